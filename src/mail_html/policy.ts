// What a message may load, as a content security policy. On its own so that
// the browser frame reads it without the preparer.

// What the message may take, and from where: nothing runs, nothing is sent,
// nothing loads from outside the message but, when the user asked for them,
// its pictures.
function allowed(remoteContent: boolean) {
  return {
    img: `img-src ${remoteContent ? 'data: cid: https: http:' : 'data: cid:'}`,
    // Style only from the mail's own <style> and style=, both read by the sheet reader.
    style: "style-src 'unsafe-inline'",
    font: 'font-src data:',
    media: 'media-src data:',
  };
}

// Kinds the document's policy names one by one besides the default.
const NONE_AT_ALL = [
  'script-src',
  'object-src',
  'frame-src',
  'child-src',
  'worker-src',
  'form-action',
  'connect-src',
  'manifest-src',
];

/** The document's own policy, written into its head. */
export function messagePolicy(remoteContent: boolean): string {
  const { img, style, font, media } = allowed(remoteContent);
  const none = NONE_AT_ALL.map((kind) => `${kind} 'none'`);
  return ["default-src 'none'", ...none, img, style, font, media].join('; ');
}

/**
 * A second wall beside the document's own policy, enforced by the browser on
 * the frame: nothing but the mail's own inline parts, and remote pictures only
 * when the user asked for them.
 */
export function framePolicy(remoteContent: boolean): string {
  const { img, style, font, media } = allowed(remoteContent);
  return ["default-src 'none'", style, font, media, img].join('; ');
}
