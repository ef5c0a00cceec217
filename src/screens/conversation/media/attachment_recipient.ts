/** Who an attachment goes to, as the attachment flows show it. */
export class AttachmentRecipient {
  constructor(
    readonly name: string,
    readonly account: string | undefined,
    readonly avatarHash: string | undefined,
    readonly isGroup: boolean,
  ) {
    Object.freeze(this);
  }
}
