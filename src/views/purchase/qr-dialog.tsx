// The scan payment's dialog. The service's payment data is a picture's address for some
// payment methods and the text to encode for others: the picture is tried first, and when it
// does not load the data is drawn as a QR code here, with the data as selectable text beside it.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import QRCode from "qrcode";
import { useMemo, useState } from "react";
import { CommonDialog } from "../../widgets/common-dialog";
import { useRoute } from "../../widgets/navigator";

const SIDE = 230;
const QUIET_MODULES = 2;

/** The dark modules of the data's QR code as one SVG path, and the side in modules; null when the data does not fit a code. */
export function qrPath(data: string): { path: string; side: number } | null {
  let modules: { size: number; get(row: number, column: number): number | boolean };
  try {
    modules = QRCode.create(data, { errorCorrectionLevel: "M" }).modules;
  } catch {
    return null;
  }
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) {
        parts.push(`M${column + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`);
      }
    }
  }
  return { path: parts.join(""), side: modules.size + 2 * QUIET_MODULES };
}

function DrawnCode({ data }: { data: string }) {
  const code = useMemo(() => qrPath(data), [data]);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
      {code !== null && (
        <Box
          component="svg"
          role="img"
          aria-label="QR code"
          data-qr-drawn=""
          viewBox={`0 0 ${code.side} ${code.side}`}
          sx={{ width: SIDE, height: SIDE, borderRadius: "12px", bgcolor: "#FFFFFF" }}
          shapeRendering="crispEdges"
        >
          <path d={code.path} fill="#000000" />
        </Box>
      )}
      <Typography
        variant="body2"
        data-qr-text=""
        sx={{ userSelect: "text", wordBreak: "break-all", textAlign: "center" }}
      >
        {data}
      </Typography>
    </Box>
  );
}

export function QrPaymentDialog({ data }: { data: string }) {
  const route = useRoute();
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <CommonDialog
      title="扫码支付"
      actions={[
        <Button key="done" variant="contained" disableElevation onClick={() => route?.pop()}>
          完成
        </Button>,
      ]}
    >
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        {pictureFailed ? (
          <DrawnCode data={data} />
        ) : (
          <Box
            component="img"
            src={data}
            alt="扫码支付"
            onError={() => setPictureFailed(true)}
            sx={{ width: SIDE, height: SIDE, borderRadius: "12px", objectFit: "contain" }}
          />
        )}
        <Typography variant="body2" color="text.secondary">
          支付完成后返回 App 即可
        </Typography>
      </Box>
    </CommonDialog>
  );
}
