// The registration and password-reset pages that the sign-in gate pushes. Both close with
// a `NerithAuthResult`; leaving with back returns nothing. The logic is in
// nerith-auth-model.ts.

import ArrowForward from "@mui/icons-material/ArrowForward";
import CardGiftcardOutlined from "@mui/icons-material/CardGiftcardOutlined";
import GppGoodOutlined from "@mui/icons-material/GppGoodOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MailOutline from "@mui/icons-material/MailOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { NerithService } from "../services/nerith-service";
import { CommonScaffold } from "../widgets/common-scaffold";
import type { RouteHandle } from "../widgets/navigator";
import { OutlinedTextField } from "../widgets/outlined-text-field";
import { showSnackBar } from "../widgets/snack-bar-queue";
import { authBackground, authCardSx } from "./nerith-auth-look";
import {
  type AuthPageDeps,
  codeButtonLabel,
  EmailCodeSender,
  type FieldErrors,
  type NerithAuthResult,
  NerithRegisterModel,
  NerithResetModel,
  type ResetFields,
} from "./nerith-auth-model";

/**
 * The route carries the typed result back and also tells whether the page is still current; the
 * service is handed on to the models unchanged.
 */
export interface AuthPageProps {
  readonly route: RouteHandle<NerithAuthResult>;
  readonly service: NerithService;
}

/** Whether the page is still shown, for results that arrive after it closed. */
function useMounted(): () => boolean {
  // A ref, not state: changing it draws nothing, and closures kept from an earlier render still
  // read its latest value.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not only as an initial value: StrictMode runs effect, cleanup and effect again
    // on the same ref, so a ref that merely started as true would stay false after that first
    // cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/**
 * Builds a new object on each render, but the models and the code sender take it inside a
 * `useState` initializer and so keep the one from their first render. The page must therefore keep
 * the same route and service while it is mounted.
 */
function usePageDeps({ route, service }: AuthPageProps): AuthPageDeps {
  const isMounted = useMounted();
  return {
    service,
    showSnackBar,
    // Both must hold: a route that is no longer active counts as closed even while its component
    // is still in the tree.
    isMounted: () => isMounted() && route.isActive(),
    close: (result) => route.pop(result),
  };
}

/**
 * Redraws the caller when the model changes. `subscribe` is passed without its object, so it must
 * work without `this` and stay the same function, or React would subscribe anew on each render.
 * `state` must keep its identity between changes, because a fresh object on each read would make
 * React render endlessly.
 */
function useModelState<S>(model: { subscribe(listener: () => void): () => void; state: S }): S {
  return useSyncExternalStore(model.subscribe, () => model.state);
}

/**
 * Draws the card as a real form, so pressing Enter in a field and tapping the submit button both
 * end in the one `onSubmit`.
 */
function AuthScaffold(props: {
  title: string;
  subtitle: string;
  children: ReactNode;
  onSubmit: () => void;
}) {
  return (
    <CommonScaffold
      title={props.title}
      body={
        <Box
          sx={{
            flex: 1,
            overflowY: "auto",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 3,
            background: authBackground,
          }}
        >
          <Paper
            component="form"
            noValidate
            elevation={0}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // what was typed.
              event.preventDefault();
              props.onSubmit();
            }}
            sx={authCardSx}
          >
            <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
              {props.title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {props.subtitle}
            </Typography>
            {props.children}
          </Paper>
        </Box>
      }
    />
  );
}

interface FieldProps {
  readonly label: string;
  readonly value: string;
  /**
   * Only undefined means no error; an empty string would still turn the field red, with no text
   * under it.
   */
  readonly error: string | undefined;
  readonly onChange: (value: string) => void;
  readonly icon: ReactNode;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly inputMode?: "numeric" | "email";
  /**
   * Left out, no adornment is drawn. Null is not the same as undefined here and would leave an
   * empty one.
   */
  readonly end?: ReactNode;
}

function AuthField({
  label,
  value,
  error,
  onChange,
  icon,
  type,
  autoComplete,
  inputMode,
  end,
}: FieldProps) {
  return (
    <OutlinedTextField
      label={label}
      value={value}
      type={type}
      autoComplete={autoComplete}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        htmlInput: { inputMode },
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment:
            end === undefined ? undefined : <InputAdornment position="end">{end}</InputAdornment>,
        },
      }}
    />
  );
}

/** The e-mail code field with its send button; the button is always tappable. */
function CodeField(props: {
  deps: AuthPageDeps;
  /**
   * Passed to the sender on each tap and not stored in it by this component, so a corrected
   * address is used by the next tap.
   */
  email: string;
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
}) {
  // Created once per mounted field. A new sender on each render would lose the state behind the
  // button label at every keystroke.
  const [sender] = useState(() => new EmailCodeSender(props.deps));
  const state = useModelState(sender);
  return (
    <AuthField
      label="邮箱验证码"
      value={props.value}
      error={props.error}
      onChange={props.onChange}
      icon={<ShieldOutlined />}
      inputMode="numeric"
      autoComplete="one-time-code"
      end={
        <Button size="small" onClick={() => void sender.send(props.email)}>
          {codeButtonLabel(state)}
        </Button>
      }
    />
  );
}

/**
 * While busy, the disabled button also stops submission with Enter, since browsers do not submit a
 * form whose default button is disabled. The send button does not count as that default: MUI gives
 * a button without a type the type "button".
 */
function SubmitButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={busy}
      endIcon={busy ? undefined : <ArrowForward />}
      startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
      sx={{ height: 54, borderRadius: 3 }}
    >
      {busy ? "请稍候…" : label}
    </Button>
  );
}

interface CredentialFieldsProps {
  readonly deps: AuthPageDeps;
  /**
   * Either model fits because only the four shared names are passed to `setField`; the invitation
   * field exists on the registration page alone and is drawn there.
   */
  readonly page: NerithRegisterModel | NerithResetModel;
  readonly fields: ResetFields;
  readonly errors: FieldErrors<ResetFields>;
  readonly passwordLabel: string;
  readonly confirmationLabel: string;
}

/** The e-mail, code, password and confirmation fields both pages start with. */
function CredentialFields({
  deps,
  page,
  fields,
  errors,
  passwordLabel,
  confirmationLabel,
}: CredentialFieldsProps) {
  // Every input is controlled: a keystroke goes to `setField`, the model publishes new state, and
  // the page's `useModelState` brings the value back down. Nothing typed is kept in the
  // components.
  return (
    <>
      <AuthField
        label="邮箱"
        value={fields.email}
        error={errors.email}
        onChange={(value) => page.setField("email", value)}
        icon={<MailOutline />}
        autoComplete="email"
        inputMode="email"
      />
      <CodeField
        deps={deps}
        email={fields.email}
        value={fields.code}
        error={errors.code}
        onChange={(value) => page.setField("code", value)}
      />
      <AuthField
        label={passwordLabel}
        value={fields.password}
        error={errors.password}
        onChange={(value) => page.setField("password", value)}
        icon={<LockOutlined />}
        type="password"
        autoComplete="new-password"
      />
      <AuthField
        label={confirmationLabel}
        value={fields.confirmation}
        error={errors.confirmation}
        onChange={(value) => page.setField("confirmation", value)}
        icon={<GppGoodOutlined />}
        type="password"
        autoComplete="new-password"
      />
    </>
  );
}

/**
 * Adds an optional invitation code to the shared fields; its error is fixed to undefined, so that
 * field never shows a message.
 */
export function NerithRegisterPage(props: AuthPageProps) {
  const deps = usePageDeps(props);
  const [page] = useState(() => new NerithRegisterModel(deps));
  // Effects run in the order they are declared, so the one inside `usePageDeps` has already marked
  // the page as mounted when this load starts. StrictMode runs it twice in development.
  useEffect(() => {
    void page.loadInvitationCode();
  }, [page]);
  const { fields, errors, busy } = useModelState(page);
  return (
    <AuthScaffold
      title="创建账号"
      subtitle="注册后即可同步套餐与线路"
      onSubmit={() => void page.submit()}
    >
      <CredentialFields
        deps={deps}
        page={page}
        fields={fields}
        errors={errors}
        passwordLabel="设置密码"
        confirmationLabel="确认密码"
      />
      <AuthField
        label="邀请码（选填）"
        value={fields.invitation}
        error={undefined}
        onChange={(value) => page.setField("invitation", value)}
        icon={<CardGiftcardOutlined />}
      />
      <SubmitButton label="立即注册" busy={busy} />
    </AuthScaffold>
  );
}

/**
 * Works like the registration page but loads nothing on entry, so its model acts only on typing
 * and submitting.
 */
export function NerithForgotPasswordPage(props: AuthPageProps) {
  const deps = usePageDeps(props);
  const [page] = useState(() => new NerithResetModel(deps));
  const { fields, errors, busy } = useModelState(page);
  return (
    <AuthScaffold
      title="找回密码"
      subtitle="通过注册邮箱验证身份"
      onSubmit={() => void page.submit()}
    >
      <CredentialFields
        deps={deps}
        page={page}
        fields={fields}
        errors={errors}
        passwordLabel="新密码"
        confirmationLabel="确认新密码"
      />
      <SubmitButton label="确认重置" busy={busy} />
    </AuthScaffold>
  );
}
