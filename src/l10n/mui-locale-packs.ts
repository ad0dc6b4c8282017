// MUI's control texts in the languages besides English; loaded with their catalogues.
export { jaJP as ja, ruRU as ru, zhCN as zh } from "@mui/material/locale";
