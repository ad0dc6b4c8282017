// The sign-in gate in front of the home page: a loading view while the stored session is
// restored, the sign-in form without a session, the child once there is one. The logic is
// `NerithGateController`; this file draws it.

import Language from "@mui/icons-material/Language";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Login from "@mui/icons-material/Login";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import SupportAgent from "@mui/icons-material/SupportAgent";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai/react";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { buildSettings } from "../common/build-settings";
import { useAppLocalizations } from "../l10n/app-localizations-provider";
import { windowLinkOpener } from "../platform/link-opener";
import { afterNextFrame } from "../providers/frame";
import { nerithService } from "../services/nerith-service";
import { Hint } from "../widgets/hint";
import { useNavigator } from "../widgets/navigator";
import { nerithAccountActions } from "../widgets/nerith-account-port";
import { OutlinedTextField } from "../widgets/outlined-text-field";
import { showSnackBar } from "../widgets/snack-bar-queue";
import { authBackground, authCardSx } from "./nerith-auth-look";
import type { NerithAuthResult } from "./nerith-auth-model";
import { NerithGateController, type NerithGateDeps } from "./nerith-gate-model";

/**
 * Draws the states of one `NerithGateController`, which `NerithGate` creates once, attaches in an
 * effect and reads through `useSyncExternalStore`. The form subscribes to the same controller:
 * typing and clicks go in as calls on it and come back as new state, so no field value is kept in
 * React state here. Registration and password reset are pushed over the form as routes, and what
 * they return is handed to the controller. When the form was shown before the home page, the
 * children are wrapped so that focus can move to their heading; a session restored without the
 * form shows them unwrapped.
 */
export const nerithLogoPath = `${import.meta.env?.BASE_URL ?? "/"}assets/images/brand/nerith-coral-transparent.png`;

/** The blue of the sign-in button is the brand's own. */
export const nerithBrandBlue = "#245CFF";

export interface NerithGateProps {
  readonly children: ReactNode;
  /** Replaces parts of what the gate works with (tests, the browser-test build). */
  readonly deps?: Partial<NerithGateDeps>;
}

/**
 * Only the store has to be passed in, because it comes from React context and a hook must read it.
 * `window.open` sits in a closure, so it is looked up when a link is opened, not when the gate is
 * built.
 */
function defaultDeps(store: NerithGateDeps["store"]): NerithGateDeps {
  return {
    service: nerithService,
    store,
    account: nerithAccountActions,
    links: windowLinkOpener((url, target) => window.open(url, target)),
    websiteUrl: buildSettings.websiteUrl,
    showSnackBar,
    afterFrame: afterNextFrame,
  };
}

export function NerithGate({ children, deps }: NerithGateProps) {
  const store = useStore();
  // The controller is built on the first render only, so a `deps` object that changes later has no
  // effect. `deps` is spread last and wins over the defaults, and a key present with the value
  // undefined would replace its default too. StrictMode may run this initializer twice and drop
  // one result, so work that needs undoing belongs in `attach`, not in the constructor.
  const [gate] = useState(
    () => new NerithGateController({ ...defaultDeps(deps?.store ?? store), ...deps }),
  );
  // What `attach` returns becomes the effect's cleanup. It must bear being attached, detached and
  // attached again on the same controller, which is what StrictMode does in development.
  useEffect(() => gate.attach(), [gate]);
  // `subscribe` is passed without its object, so it has to work unbound, and it should stay the
  // same function or React resubscribes. `gate.state` must return the same object until something
  // changes; a fresh object on each read would make React render over and over.
  const state = useSyncExternalStore(gate.subscribe, () => gate.state);
  // Set as soon as the form is shown and not reset afterwards. Loading then ready leaves it false,
  // so a restored session does not move the focus; loading, login, ready makes it true. A ref is
  // enough because the status change already causes the render that reads it.
  const signedIn = useRef(false);
  if (state.status === "login") signedIn.current = true;
  switch (state.status) {
    case "loading":
      return <NerithLoadingView />;
    case "login":
      return <NerithLoginView gate={gate} />;
    case "ready":
      return signedIn.current ? <HomeAfterSignIn>{children}</HomeAfterSignIn> : <>{children}</>;
  }
}

/**
 * The sign-in form is gone with the focus it held: the home page's heading takes it once the
 * page is drawn (its screens load after the form), so a screen reader starts there.
 */
function HomeAfterSignIn({ children }: { children: ReactNode }) {
  const home = useRef<HTMLDivElement>(null);
  // Runs once per mount. Signing out unmounts this wrapper, so the next sign-in mounts it anew and
  // moves the focus again.
  useEffect(() => {
    const box = home.current;
    if (box === null) return;
    // The frame callback is not cancelled on unmount, so it checks this flag before it touches the
    // focus.
    let done = false;
    const focusInside = () => {
      // Focus that is already somewhere inside the home page is left alone, for example when the
      // user has tabbed to a button before the heading arrived.
      const active = document.activeElement;
      if (active !== null && active !== document.body && box.contains(active)) return;
      // The heading is looked up again because it may have been replaced since the frame was
      // scheduled. A heading takes focus from code only with a `tabindex`, hence the selector;
      // `preventScroll` keeps the page where it is.
      box.querySelector<HTMLElement>("h1[tabindex]")?.focus({ preventScroll: true });
    };
    // Focused once the page has been drawn: focus lays the page out, which inside the task
    // that mounts the dashboard made it a long one.
    const focusHeading = (): boolean => {
      // The result says whether a heading was found and its focus scheduled, not whether it has
      // the focus yet. The caller uses it to decide if it must keep watching.
      if (box.querySelector("h1[tabindex]") === null) return false;
      afterNextFrame(() => {
        if (!done) focusInside();
      });
      return true;
    };
    if (focusHeading())
      return () => {
        done = true;
      };
    // Waits for a screen that loads later to add its heading, and stops at the first one, so
    // headings of pages opened afterwards do not pull the focus away. Only added and removed nodes
    // are observed: a `tabindex` put on an existing heading would not be noticed by itself.
    const observer = new MutationObserver(() => {
      if (focusHeading()) observer.disconnect();
    });
    observer.observe(box, { childList: true, subtree: true });
    return () => {
      // Both are needed: disconnecting ends the watch for new nodes, while the flag stops a focus
      // already waiting for its frame.
      done = true;
      observer.disconnect();
    };
  }, []);
  // With `display: contents` the wrapper has no box of its own, so the children are laid out just
  // as in the unwrapped case.
  return (
    <Box ref={home} data-gate-home="" sx={{ display: "contents" }}>
      {children}
    </Box>
  );
}

function NerithLoadingView() {
  const l10n = useAppLocalizations();
  // The bar gets no value and so runs indeterminate. The logo has an empty `alt`, which makes
  // screen readers pass over it.
  return (
    <Box
      data-gate-loading=""
      sx={{
        height: "100%",
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: authBackground,
      }}
    >
      <Paper
        elevation={0}
        sx={{ p: 4, borderRadius: 4, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Box
          component="img"
          src={nerithLogoPath}
          alt=""
          sx={{ width: 132, height: 106, objectFit: "contain", alignSelf: "center" }}
        />
        <LinearProgress
          sx={{ width: 150, height: 6, borderRadius: 3, alignSelf: "center" }}
          aria-label={l10n.nerithLoading}
        />
        <Typography align="center">{l10n.nerithLoading}</Typography>
        <Typography align="center" variant="body2" color="text.secondary">
          连接云端中
        </Typography>
      </Paper>
    </Box>
  );
}

/**
 * `size` is the diameter, and `sx` comes last so the caller sets the position. An offset of minus
 * half the size puts the centre on the corner: 230 with -115 leaves a quarter of the circle in
 * view, as does 210 with -105. The parent's hidden overflow cuts off the rest.
 */
function LoginBubble({ size, sx }: { size: number; sx: object }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: "rgba(36, 92, 255, 0.07)",
        ...sx,
      }}
    />
  );
}

// The registration and reset pages load when one is opened, not with the form.
const authPages = () => import("./nerith-auth-pages");

function NerithLoginView({ gate }: { gate: NerithGateController }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const state = useSyncExternalStore(gate.subscribe, () => gate.state);
  // While this is set, the fields, the password toggle, the links to the other pages and the
  // submit button are disabled; customer service and the website stay usable.
  const { busy } = state;
  const passwordField = useRef<HTMLInputElement>(null);

  // The wait on `push` lasts until the pushed page is left, and going back without registering
  // ends it too, so the controller must accept a missing result. The page works on the gate's own
  // service, so both share one session state.
  const openRegister = async () => {
    const { NerithRegisterPage } = await authPages();
    const result = await navigator.push<NerithAuthResult>((route) => (
      <NerithRegisterPage route={route} service={gate.service} />
    ));
    await gate.applyRegisterResult(result);
  };
  // Same path as `openRegister`, with the result going to `applyResetResult` instead.
  const openForgotPassword = async () => {
    const { NerithForgotPasswordPage } = await authPages();
    const result = await navigator.push<NerithAuthResult>((route) => (
      <NerithForgotPasswordPage route={route} service={gate.service} />
    ));
    gate.applyResetResult(result);
  };

  // The scrolling box is positioned and follows the bubbles, so it is painted over them. The outer
  // box clips while the inner one scrolls, which keeps a tall form reachable in a low window.
  return (
    <Box
      sx={{
        position: "relative",
        // The field labels' own z-index stays inside: pages pushed over the form cover it.
        isolation: "isolate",
        overflow: "hidden",
        height: "100%",
        minHeight: "100vh",
        background: authBackground,
      }}
    >
      <LoginBubble size={230} sx={{ top: -115, left: -115 }} />
      <LoginBubble size={210} sx={{ bottom: -105, right: -105 }} />
      <Box
        sx={{
          position: "relative",
          height: "100%",
          overflowY: "auto",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          p: 3,
        }}
      >
        <Paper
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The
            // promise of `login` is not awaited here: progress, field errors and a refusal come
            // back through the gate's state.
            event.preventDefault();
            void gate.login();
          }}
          elevation={0}
          sx={authCardSx}
        >
          <Box
            component="img"
            src={nerithLogoPath}
            alt=""
            sx={{ height: 112, objectFit: "contain", alignSelf: "center" }}
          />
          <Typography variant="h5" component="h1" align="center" sx={{ fontWeight: 700 }}>
            {l10n.nerithWelcome}
          </Typography>
          <OutlinedTextField
            label={l10n.account}
            placeholder="请输入邮箱或账号"
            autoComplete="username"
            value={state.email}
            onChange={(event) => gate.setEmail(event.target.value)}
            onKeyDown={(event) => {
              // "Next": on to the password instead of submitting.
              if (event.key !== "Enter") return;
              // Enter in a text field submits its form by default, and cancelling the key press
              // prevents that. The password field has no such handler, so Enter there does submit.
              event.preventDefault();
              passwordField.current?.focus();
            }}
            disabled={busy}
            error={state.emailError !== null}
            helperText={state.emailError ?? undefined}
            slotProps={{
              htmlInput: { enterKeyHint: "next", inputMode: "email" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutline />
                  </InputAdornment>
                ),
              },
            }}
          />
          <OutlinedTextField
            label={l10n.password}
            placeholder="请输入登录密码"
            type={state.showPassword ? "text" : "password"}
            autoComplete="current-password"
            inputRef={passwordField}
            value={state.password}
            onChange={(event) => gate.setPassword(event.target.value)}
            disabled={busy}
            error={state.passwordError !== null}
            helperText={state.passwordError ?? undefined}
            slotProps={{
              htmlInput: {
                enterKeyHint: "done",
                autoCorrect: "off",
                autoCapitalize: "off",
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlined />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Hint
                      title={state.showPassword ? l10n.nerithHidePassword : l10n.nerithShowPassword}
                    >
                      <IconButton
                        aria-label={
                          state.showPassword ? l10n.nerithHidePassword : l10n.nerithShowPassword
                        }
                        disabled={busy}
                        onClick={() => gate.toggleShowPassword()}
                        edge="end"
                      >
                        {state.showPassword ? <VisibilityOff /> : <Visibility />}
                      </IconButton>
                    </Hint>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: "flex", justifyContent: "space-between" }}>
            <Button disabled={busy} onClick={() => void openRegister()}>
              注册账号
            </Button>
            <Button disabled={busy} onClick={() => void openForgotPassword()}>
              忘记密码？
            </Button>
          </Box>
          {state.errorText !== null && (
            <Typography role="alert" align="center" color="error">
              {state.errorText}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <Login />}
            sx={{ height: 54, bgcolor: nerithBrandBlue, borderRadius: 3 }}
            fullWidth
          >
            {busy ? l10n.nerithLoggingIn : l10n.nerithLogin}
          </Button>
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<SupportAgent />}
              sx={{ flex: 1 }}
              onClick={() => void gate.openCustomerService()}
            >
              在线客服
            </Button>
            <Button
              variant="outlined"
              startIcon={<Language />}
              sx={{ flex: 1 }}
              onClick={() => gate.openWebsite()}
            >
              官方网站
            </Button>
          </Box>
        </Paper>
      </Box>
    </Box>
  );
}
