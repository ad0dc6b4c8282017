import { Alert, Box, CssBaseline, createTheme, ThemeProvider, Typography } from "@mui/material";
import { useEffect } from "react";

export const appTitle = "澜岳";

const theme = createTheme({
  palette: { mode: "light", primary: { main: "#1565C0" } },
});

export interface ApplicationProps {
  /** Set when the platform could not start; the shell still shows, with the reason. */
  startupError?: string;
}

export function Application({ startupError }: ApplicationProps) {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h4" component="h1" color="primary">
          {appTitle}
        </Typography>
        {startupError && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {startupError}
          </Alert>
        )}
      </Box>
    </ThemeProvider>
  );
}
