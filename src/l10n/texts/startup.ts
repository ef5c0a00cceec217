import { defineTexts } from "../define_texts.ts";

// The pages shown by session phase while the account is not at home: start-up, core unavailable,
// revoked and suite sign-in.
export const startupTexts = defineTexts({
  en: {
    startupOpening: "Opening OrvoChat",
    startupOpenElsewhere: "OrvoChat is open in another tab. This tab takes over once that one is closed.",
    coreUnavailableTitle: "Security core unavailable",
    coreUnavailableBody:
      "The orvocore security core could not be loaded on this device. Without it no key is available and OrvoChat cannot start.",
    coreUnavailableHint: "Place the orvocore_bridge library built for this platform, then try again.",
    coreUnavailableDetails: "Technical details",
    revokedTitle: "Device revoked",
    revokedBody:
      "This device was removed from your account. It no longer receives messages and its keys are no longer valid.",
    revokedStartOver: "Start over on this device",
    revokedEraseTitle: "Erase this device?",
    revokedEraseMessage:
      "The local state of this device will be erased. You can then link the device or restore a backup.",
    suiteSignInTitle: "Sign in to OrvoSuite",
    suiteSignInBody:
      "Your OrvoSuite session on this device was ended. Your conversations and keys are untouched: sign in with your OrvoSuite account to go on.",
  },
  fr: {
    startupOpening: "Ouverture d’OrvoChat",
    startupOpenElsewhere:
      "OrvoChat est ouvert dans un autre onglet. Cet onglet prendra le relais dès que l’autre sera fermé.",
    coreUnavailableTitle: "Noyau de sécurité indisponible",
    coreUnavailableBody:
      "Le noyau de sécurité orvocore n’a pas pu être chargé sur cet appareil. Sans lui, aucune clé n’est disponible et OrvoChat ne peut pas démarrer.",
    coreUnavailableHint:
      "Installez la bibliothèque orvocore_bridge compilée pour cette plateforme, puis réessayez.",
    coreUnavailableDetails: "Détails techniques",
    revokedTitle: "Appareil révoqué",
    revokedBody:
      "Cet appareil a été retiré de votre compte. Il ne reçoit plus de messages et ses clés ne sont plus valides.",
    revokedStartOver: "Recommencer sur cet appareil",
    revokedEraseTitle: "Effacer cet appareil ?",
    revokedEraseMessage:
      "L’état local de cet appareil sera effacé. Vous pourrez ensuite associer l’appareil ou restaurer une sauvegarde.",
    suiteSignInTitle: "Se connecter à OrvoSuite",
    suiteSignInBody:
      "Votre session OrvoSuite sur cet appareil a pris fin. Vos conversations et vos clés sont intactes : connectez-vous avec votre compte OrvoSuite pour continuer.",
  },
  ja: {
    startupOpening: "OrvoChat を開いています",
    startupOpenElsewhere: "OrvoChat は別のタブで開かれています。そのタブを閉じると、このタブが引き継ぎます。",
    coreUnavailableTitle: "セキュリティコアを利用できません",
    coreUnavailableBody:
      "このデバイスでセキュリティコア orvocore を読み込めませんでした。コアがないと鍵を利用できず、OrvoChat を起動できません。",
    coreUnavailableHint:
      "このプラットフォーム用にビルドした orvocore_bridge ライブラリを配置してから、もう一度お試しください。",
    coreUnavailableDetails: "技術的な詳細",
    revokedTitle: "デバイスが取り消されました",
    revokedBody:
      "このデバイスはアカウントから削除されました。メッセージを受信できなくなり、鍵も無効になりました。",
    revokedStartOver: "このデバイスでやり直す",
    revokedEraseTitle: "このデバイスを消去しますか？",
    revokedEraseMessage:
      "このデバイスのローカルの状態が消去されます。その後、デバイスをリンクするか、バックアップから復元できます。",
    suiteSignInTitle: "OrvoSuite にサインイン",
    suiteSignInBody:
      "このデバイスの OrvoSuite セッションは終了しました。会話と鍵はそのままです。続けるには OrvoSuite アカウントでサインインしてください。",
  },
});
