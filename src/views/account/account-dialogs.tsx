// The account page's two dialogs: the gift-card code, and the sign-out confirmation.

import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { CommonDialog } from "../../widgets/common-dialog";
import { DialogTextField, useFieldState } from "../../widgets/dialog-field";
import { useRoute } from "../../widgets/navigator";

/** Closes with the trimmed code, or with nothing when cancelled. */
export function GiftCardDialog() {
  const route = useRoute();
  const [field, setField] = useFieldState("");
  // The button, the form and the field all end here. Nothing is checked, so a field of blanks
  // closes with an empty string rather than undefined, and the caller has to treat both as no
  // code. Without a route the call does nothing.
  const submit = () => route?.pop(field.text.trim());
  return (
    <CommonDialog
      title="礼品卡兑换"
      actions={[
        <Button key="cancel" onClick={() => route?.pop()}>
          取消
        </Button>,
        <Button key="redeem" variant="contained" disableElevation onClick={submit}>
          立即兑换
        </Button>,
      ]}
    >
      <form
        onSubmit={(event) => {
          // The browser's own form submission would load a new page and drop the running app, so
          // it is stopped before the dialog closes.
          event.preventDefault();
          submit();
        }}
        noValidate
        style={{ paddingTop: 8 }}
      >
        <DialogTextField
          state={field}
          onChange={setField}
          label="请输入礼品卡兑换码"
          error={null}
          maxRows={1}
          onSubmit={submit}
          autoFocus
        />
      </form>
    </CommonDialog>
  );
}

/** Closes with true when the sign-out is confirmed. */
export function SignOutDialog() {
  // Both buttons answer with a boolean. A caller should go on only when the answer is true, so
  // that false and a missing answer both leave the user signed in.
  const route = useRoute();
  return (
    <CommonDialog
      title="退出账号"
      actions={[
        <Button key="cancel" onClick={() => route?.pop(false)}>
          取消
        </Button>,
        <Button key="confirm" color="error" onClick={() => route?.pop(true)}>
          确认退出
        </Button>,
      ]}
    >
      <Typography variant="body2">退出后需要重新输入账号和密码登录。</Typography>
    </CommonDialog>
  );
}
