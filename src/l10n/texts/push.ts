/*
 * Defines the notice texts in three languages; only the conversation count needs a function. Each
 * language names its own locale when it asks for a plural form, since the table entry does not
 * receive one.
 */
import { defineTexts } from "../define_texts.ts";
import { plural } from "../plural.ts";

// The texts of notices shown while no screen is there: message notices and the ringing call's title.
export const pushTexts = defineTexts({
  en: {
    pushAppTitle: "OrvoChat",
    pushGenericBody: "New OrvoChat message",
    pushNewMessage: "New message",
    pushVoiceMessage: "Voice message",
    pushAttachment: "Attachment",
    pushCallsTitle: "Calls",
    pushConversations: (count: number) => `${count} ${plural("en", count, "conversation", "conversations")}`,
  },
  fr: {
    pushAppTitle: "OrvoChat",
    pushGenericBody: "Nouveau message OrvoChat",
    pushNewMessage: "Nouveau message",
    pushVoiceMessage: "Message vocal",
    pushAttachment: "Pièce jointe",
    pushCallsTitle: "Appels",
    // French counts 0 as singular: 0 gives "0 conversation", 2 gives "2 conversations".
    pushConversations: (count: number) => `${count} ${plural("fr", count, "conversation", "conversations")}`,
  },
  ja: {
    pushAppTitle: "OrvoChat",
    pushGenericBody: "OrvoChat の新しいメッセージ",
    pushNewMessage: "新しいメッセージ",
    pushVoiceMessage: "音声メッセージ",
    pushAttachment: "添付ファイル",
    pushCallsTitle: "通話",
    // One form serves every count, so no plural choice is made.
    pushConversations: (count: number) => `${count} 件の会話`,
  },
});
