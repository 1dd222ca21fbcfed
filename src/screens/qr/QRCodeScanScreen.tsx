/** Placeholder until QR activation lands. */
export function QRCodeScanScreen() {
  return null;
}
