// How each format the host may send begins (WebP: "RIFF", four bytes of size, "WEBP").
const SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0xff, 0xd8, 0xff],
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  [0x47, 0x49, 0x46, 0x38],
  [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
];

/** How many leading bytes `beginsAsImage` looks at. */
export const SIGNATURE_LENGTH = 12;

/** Whether bytes begin as an image does: an HTML page or other bytes answered with 200 do not. */
export function beginsAsImage(head: Uint8Array): boolean {
  return SIGNATURES.some(
    (signature) =>
      head.length >= signature.length && signature.every((byte, i) => byte === null || head[i] === byte),
  );
}
