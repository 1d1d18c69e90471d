// Draws the app icon (a green sprout on the seed orange) as PNG files in public/.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

/**
 * Bit-by-bit CRC-32 as PNG defines it. The final >>> 0 makes the signed XOR result unsigned, since
 * writeUInt32BE rejects negative numbers.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function icon(size) {
  // Each row is a filter byte (0, unfiltered) and then four bytes per pixel, so 769 bytes at size
  // 192.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const u = x / size, v = y / size;
      let r = 0xff, g = 0x9a, b = 0x3d;
      const leafL = ((u - 0.38) / 0.16) ** 2 + ((v - 0.42) / 0.09) ** 2 < 1;
      const leafR = ((u - 0.62) / 0.16) ** 2 + ((v - 0.36) / 0.09) ** 2 < 1;
      const stem = Math.abs(u - 0.5) < 0.025 && v > 0.36 && v < 0.74;
      if (leafL || leafR || stem) { r = 0x3f; g = 0x8f; b = 0x3a; }
      // Tested last, so the bar covers the stem where they overlap, at v from 0.72 to 0.74.
      if (v > 0.72 && v < 0.78 && Math.abs(u - 0.5) < 0.22) { r = 0xff; g = 0xfd; b = 0xf7; }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA) must match the four bytes written per pixel.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
// Resolved against the script's own location, so the working directory does not matter.
for (const s of [192, 512]) writeFileSync(new URL(`../public/icon-${s}.png`, import.meta.url), icon(s));
