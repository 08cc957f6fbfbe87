// CRC-16/KERMIT (CCITT-TRUE): polynomial 0x1021 reflected (0x8408 taken LSB first), init 0, no final xor.

const TABLE = (() => {
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte++) {
    let crc = byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
    table[byte] = crc;
  }
  return table;
})();

export function crc16Kermit(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) crc = (crc >>> 8) ^ (TABLE[(crc ^ byte) & 0xff] ?? 0);
  return crc;
}

/** The CRC as the record writes it: four uppercase hex digits. */
export function crcText(bytes: Uint8Array): string {
  return crc16Kermit(bytes).toString(16).toUpperCase().padStart(4, '0');
}
