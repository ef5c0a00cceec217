import { defineTexts } from "../define_texts.ts";

// Voice messages: the microphone, the recording strip, the draft card and playback.
export const voiceTexts = defineTexts({
  en: {
    voiceRecord: "Record a voice message",
    voiceHoldHint: "Hold the microphone to record a voice message.",
    voiceMicrophoneDenied: "OrvoChat cannot use the microphone. Allow it in the device settings.",
    voiceUnavailable: "Audio recording is not available on this device.",
    voiceTooShort: "Voice message too short: hold the microphone longer.",
    voiceReleaseToFinish: "Release to finish",
    voiceRecording: "Recording",
    voicePlay: "Play",
    voicePause: "Pause",
    voiceDelete: "Delete the voice message",
  },
  fr: {
    voiceRecord: "Enregistrer un message vocal",
    voiceHoldHint: "Maintenez le micro pour enregistrer un message vocal.",
    voiceMicrophoneDenied:
      "OrvoChat ne peut pas utiliser le micro. Autorisez-le dans les réglages de l’appareil.",
    voiceUnavailable: "L’enregistrement audio n’est pas disponible sur cet appareil.",
    voiceTooShort: "Message vocal trop court : maintenez le micro plus longtemps.",
    voiceReleaseToFinish: "Relâchez pour terminer",
    voiceRecording: "Enregistrement",
    voicePlay: "Lire",
    voicePause: "Pause",
    voiceDelete: "Supprimer le message vocal",
  },
  ja: {
    voiceRecord: "ボイスメッセージを録音",
    voiceHoldHint: "マイクを長押しするとボイスメッセージを録音できます。",
    voiceMicrophoneDenied: "OrvoChat はマイクを使用できません。端末の設定で許可してください。",
    voiceUnavailable: "この端末では音声を録音できません。",
    voiceTooShort: "ボイスメッセージが短すぎます。マイクをもう少し長く押してください。",
    voiceReleaseToFinish: "指を離すと終了",
    voiceRecording: "録音中",
    voicePlay: "再生",
    voicePause: "一時停止",
    voiceDelete: "ボイスメッセージを削除",
  },
});
