/**
 * Guesses a file's MIME type from its name alone, through a table keyed by lowercase extension
 * without the dot.
 */
const mimeTypes: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  zip: "application/zip",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  mp4: "video/mp4",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  webm: "audio/webm",
};

/** The MIME type of a file name by its last extension; application/octet-stream when unknown. */
export function mimeTypeOf(fileName: string): string {
  // The last dot counts, so "archive.tar.gz" is looked up as "gz", which has no entry.
  const dot = fileName.lastIndexOf(".");
  if (dot < 0) return "application/octet-stream";
  const extension = fileName.slice(dot + 1).toLowerCase();
  // The own-property check keeps inherited names such as "constructor" from matching.
  return Object.hasOwn(mimeTypes, extension) ? mimeTypes[extension]! : "application/octet-stream";
}
