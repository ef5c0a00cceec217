import { defineTexts } from "../define_texts.ts";

// The texts of notices shown while no screen is there: message notices and the ringing call's title.
export const pushTexts = defineTexts({
  en: {
    pushAppTitle: "OrvoChat",
    pushGenericBody: "New OrvoChat message",
    pushNewMessage: "New message",
    pushVoiceMessage: "Voice message",
    pushAttachment: "Attachment",
    pushCallsTitle: "Calls",
  },
  fr: {
    pushAppTitle: "OrvoChat",
    pushGenericBody: "Nouveau message OrvoChat",
    pushNewMessage: "Nouveau message",
    pushVoiceMessage: "Message vocal",
    pushAttachment: "Pièce jointe",
    pushCallsTitle: "Appels",
  },
  ja: {
    pushAppTitle: "OrvoChat",
    pushGenericBody: "OrvoChat の新しいメッセージ",
    pushNewMessage: "新しいメッセージ",
    pushVoiceMessage: "音声メッセージ",
    pushAttachment: "添付ファイル",
    pushCallsTitle: "通話",
  },
});
