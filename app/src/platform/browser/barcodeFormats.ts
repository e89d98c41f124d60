// The symbologies the browser scanner reads, and their names as the scanner plugin gives them.

/** Barcode Detection API names, in the order they are asked for. */
export const SCAN_FORMATS = [
  'qr_code',
  'code_128',
  'code_39',
  'code_93',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'itf',
  'codabar',
  'data_matrix',
  'pdf417',
  'aztec',
] as const;

/** What a scan must be able to read for the browser's own detector to be used. */
export const REQUIRED_FORMATS = [
  'qr_code',
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'upc_a',
  'data_matrix',
  'pdf417',
] as const;

const PLUGIN_NAMES: Record<string, string> = { pdf417: 'PDF_417' };

/** "code_128" as the plugin names it: "CODE_128"; "pdf417": "PDF_417". */
export function pluginFormat(format: string): string {
  const f = String(format ?? '').toLowerCase();
  return PLUGIN_NAMES[f] ?? f.toUpperCase().replace(/-/g, '_');
}

/** A code as the scanner plugin reports it. An EAN-13 that starts with 0 is a UPC-A with a
 * leading zero, and the plugin gives it as UPC-A with its 12 digits. */
export function pluginCode(text: string, format: string): { text: string; format: string } {
  const name = pluginFormat(format);
  if (name === 'EAN_13' && /^0\d{12}$/.test(text)) return { text: text.slice(1), format: 'UPC_A' };
  return { text, format: name };
}
