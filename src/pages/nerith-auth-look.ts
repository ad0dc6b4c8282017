// The look the sign-in form shares with the registration and reset pages.

/** The soft background of the sign-in views. */
export const authBackground = "linear-gradient(160deg, #EEF3FF 0%, #F8F9FF 55%, #FFF3EF 100%)";

/** The centred card of the sign-in views, at most 430 wide. */
export const authCardSx = {
  width: "100%",
  maxWidth: 430,
  p: 3,
  borderRadius: 4,
  display: "flex",
  flexDirection: "column",
  gap: 2,
} as const;
