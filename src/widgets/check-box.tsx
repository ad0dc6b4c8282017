// The circular check box that marks a selectable row.

import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Checkbox from "@mui/material/Checkbox";

/**
 * Draws a controlled round checkbox: value decides what is shown, a change hands the new state to
 * onChanged, and the click stops here so that a tappable row around it does not react as well.
 */
export interface CommonCheckBoxProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  label?: string;
}

export function CommonCheckBox({ value, onChanged, label }: CommonCheckBoxProps) {
  return (
    <Checkbox
      checked={value}
      onChange={(event) => onChanged(event.target.checked)}
      onClick={(event) => event.stopPropagation()}
      icon={<RadioButtonUnchecked />}
      checkedIcon={<CheckCircle />}
      slotProps={{ input: { "aria-label": label } }}
    />
  );
}
