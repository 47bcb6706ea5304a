// Draws the app icons (a white check mark on the purple theme colour) as PNG files, so the icons
// can be regenerated without an image tool: node scripts/make-icons.mjs
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * CRC-32 remainder of every byte value, built with eight shift steps on the bit-reversed
 * polynomial. JavaScript's bitwise results are signed, so `>>> 0` stores each entry as an unsigned
 * number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data. An empty
 * IEND is therefore 12 bytes with length 0.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

/**
 * Projects the point on the segment and clamps t to 0..1, so past an end the distance is to that
 * end point, which rounds the stroke's tips. The two ends must differ, or the division gives NaN.
 */
function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function icon(size, { maskable }) {
  const bg = [0x67, 0x3a, 0xb7]; // deep purple 500
  const rows = [];
  const r = maskable ? 0 : size * 0.18;
  const scale = maskable ? 0.7 : 1; // keep the mark inside the maskable safe zone
  for (let y = 0; y < size; y++) {
    // The extra first byte is the row's PNG filter type; left at zero it means unfiltered, so
    // pixels start at offset 1.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Nearest point of the square inset by r; only corner pixels can lie farther than r from it.
      // At size 192, r is 34.56 and pixel (0, 0) is about 48.9 away, so it stays transparent.
      const cx = Math.min(Math.max(x, r), size - 1 - r);
      const cy = Math.min(Math.max(y, r), size - 1 - r);
      const inside = Math.hypot(x - cx, y - cy) <= r;
      // Dividing by the scale shrinks the mark about the centre: at 0.7 its left tip moves from
      // 0.27 to about 0.34 of the width.
      const u = (x / size - 0.5) / scale + 0.5;
      const v = (y / size - 0.5) / scale + 0.5;
      const d = Math.min(
        distToSegment(u, v, 0.27, 0.52, 0.44, 0.69),
        distToSegment(u, v, 0.44, 0.69, 0.75, 0.33),
      );
      const mark = d < 0.055;
      const o = 1 + x * 4;
      if (!inside) row.writeUInt32BE(0, o);
      else if (mark) row.set([255, 255, 255, 255], o);
      else row.set([...bg, 255], o);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// Paths are relative to the working directory, and the folder must already exist.
writeFileSync("public/icons/icon-192.png", icon(192, { maskable: false }));
writeFileSync("public/icons/icon-512.png", icon(512, { maskable: false }));
writeFileSync("public/icons/maskable-512.png", icon(512, { maskable: true }));
writeFileSync("public/icons/apple-touch-icon.png", icon(180, { maskable: true }));
