// The port row and its dialog: the mixed port always, the four other
// listening ports behind the expand button. The dialog only replaces the
// settings record; saving and applying it is the holder's business.

import Adjust from "@mui/icons-material/Adjust";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import { useStore } from "jotai/react";
import { useState } from "react";
import type { AppLocalizations } from "../../l10n/app-localizations";
import { useAppLocalizations } from "../../l10n/app-localizations-provider";
import { PatchClashConfig } from "../../models/clash-config";
import { _PatchClashConfig, patchClashConfigProvider } from "../../providers/patch-clash-config";
import {
  CommonDialog,
  type ShowCommonDialog,
  useShowCommonDialog,
} from "../../widgets/common-dialog";
import { CommonExpandIcon } from "../../widgets/expand-icon";
import { ListItem } from "../../widgets/list-item";
import { MessageDialog } from "../../widgets/message-dialog";
import { useRoute } from "../../widgets/navigator";
import { OutlinedTextField } from "../../widgets/outlined-text-field";
import { applyFilters, TextInputLimits } from "../../widgets/text-input-limits";
import { useColorRoles } from "../../widgets/theme";
import {
  extraPortFields,
  type PortField,
  type PortMessages,
  type PortTexts,
  portFields,
  portTextsOf,
  portValuesOf,
  resetPortValues,
  validatePorts,
} from "./port-validation";
import { useField } from "./watch-field";

/**
 * Kept at module level so that it stays one function: useField caches its selection by the
 * selector's identity.
 */
const mixedPortOf = (config: PatchClashConfig) => config.mixedPort;

/**
 * Ties the checks to the current language. The labels are a full record over PortField, so a port
 * added to the list does not compile until it has a label.
 */
function portMessages(l10n: AppLocalizations): PortMessages {
  const labels: Record<PortField, string> = {
    mixedPort: l10n.mixedPort,
    port: l10n.port,
    socksPort: l10n.socksPort,
    redirPort: l10n.redirPort,
    tproxyPort: l10n.tproxyPort,
  };
  return {
    label: (field) => labels[field],
    emptyTip: (label) => l10n.emptyTip(label),
    numberTip: (label) => l10n.numberTip(label),
    portTip: (label) => l10n.portTip(label),
    portConflictTip: l10n.portConflictTip,
  };
}

interface PortDialogProps {
  /**
   * The texts at the moment of opening; later changes in the store do not reach an open dialog.
   */
  readonly initial: PortTexts;
  readonly showDialog: ShowCommonDialog;
}

/**
 * Edits stay in local state until Submit, so closing the dialog any other way drops them. Reset
 * skips the texts and writes fixed values to the store.
 */
function PortDialog({ initial, showDialog }: PortDialogProps) {
  const l10n = useAppLocalizations();
  const scheme = useColorRoles();
  const store = useStore();
  const route = useRoute();
  const messages = portMessages(l10n);
  const [texts, setTexts] = useState<PortTexts>(initial);
  // Fields typed in so far. An error shows under a field once it is in here or after a submit, so
  // a stored port out of range is not marked as soon as the dialog opens.
  const [touched, setTouched] = useState<ReadonlySet<PortField>>(new Set());
  const [submitted, setSubmitted] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // All five are checked again on each draw, because a clash depends on two fields: changing one
  // can set or clear the message of the other.
  const errors = validatePorts(texts, messages);

  // Serves the Submit button, the Enter key and the form's own submit event.
  const handleUpdate = () => {
    // Set before the check, so that a failed submit also reveals errors of fields never touched.
    setSubmitted(true);
    if (portFields.some((field) => errors[field] !== null)) {
      // A hidden field in error is shown with its message rather than stored broken.
      if (extraPortFields.some((field) => errors[field] !== null)) setExpanded(true);
      return;
    }
    // Must come after the check above: portValuesOf parses without testing, and an empty text
    // would become NaN. A valid 07890 is stored as 7890.
    const ports = portValuesOf(texts);
    _PatchClashConfig.of(store).update((config) => PatchClashConfig.copyWith(config, ports));
    route?.pop();
  };

  // Waits for the confirmation, which opens on top of this dialog.
  const handleReset = async () => {
    const confirmed = await showDialog<boolean>(<MessageDialog message={l10n.resetTip} />);
    // Closing the question without an answer counts as a no, like Cancel.
    if (confirmed !== true) return;
    _PatchClashConfig
      .of(store)
      .update((config) => PatchClashConfig.copyWith(config, resetPortValues));
    // The route is tested again after the wait, as this dialog may have been left in the meantime.
    if (route?.isActive()) route.pop();
  };

  // A plain function that returns an element, not a component. A component declared in here would
  // be a new type on each draw, and React would remount the input and lose its focus.
  const field = (name: PortField) => {
    const error = touched.has(name) || submitted ? errors[name] : null;
    return (
      <OutlinedTextField
        key={name}
        label={messages.label(name)}
        value={texts[name]}
        fullWidth
        error={error !== null}
        helperText={error ?? undefined}
        onChange={(event) => {
          // The filter runs before the text is stored, so the state never takes in letters typed
          // or pasted into the field.
          const text = applyFilters(TextInputLimits.digitsOnly, texts[name], event.target.value);
          setTexts((old) => ({ ...old, [name]: text }));
          // Copies the set, since React skips a state update that returns the same object.
          setTouched((old) => new Set(old).add(name));
        }}
        onKeyDown={(event) => {
          // While an input method is composing, Enter accepts its candidate and must not submit
          // the form.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            // Stops the browser's own submit on Enter, which would run handleUpdate a second time
            // through the form.
            event.preventDefault();
            handleUpdate();
          }
        }}
        slotProps={{ htmlInput: { inputMode: "numeric", "data-port-field": name } }}
      />
    );
  };

  return (
    <CommonDialog
      title={l10n.port}
      actions={[
        <Box key="row" sx={{ display: "flex", alignItems: "center", width: "100%" }}>
          <IconButton
            aria-label="more"
            aria-expanded={expanded}
            onClick={() => setExpanded((old) => !old)}
            sx={{
              bgcolor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
              "&:hover": { bgcolor: scheme.secondaryContainer },
            }}
          >
            <CommonExpandIcon expanded={expanded} />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Button onClick={() => void handleReset()}>{l10n.reset}</Button>
          <Button onClick={handleUpdate}>{l10n.submit}</Button>
        </Box>,
      ]}
    >
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would send the form and reload the page.
          event.preventDefault();
          handleUpdate();
        }}
        style={{ paddingTop: 8 }}
      >
        {field("mixedPort")}
        <Collapse in={expanded} timeout={200} easing="ease-out">
          <Box sx={{ display: "flex", flexDirection: "column", gap: "24px", pt: "24px" }}>
            {extraPortFields.map(field)}
          </Box>
        </Collapse>
      </form>
    </CommonDialog>
  );
}

/** The row of the mixed port; its dialog edits all five ports. */
export function PortItem() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const showDialog = useShowCommonDialog();
  const mixedPort = useField(patchClashConfigProvider, mixedPortOf);

  const handleShowPortDialog = async () => {
    // Reads the store at the tap, because the row itself watches the mixed port alone and has no
    // current value for the other four.
    const initial = portTextsOf(store.get(patchClashConfigProvider));
    await showDialog(<PortDialog initial={initial} showDialog={showDialog} />);
  };

  return (
    <ListItem
      leading={<Adjust />}
      title={l10n.port}
      subtitle={String(mixedPort)}
      onTap={() => void handleShowPortDialog()}
    />
  );
}
