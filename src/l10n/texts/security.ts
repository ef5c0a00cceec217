/*
 * Defines the wording of the security center, the emergency lockdown and the security report in
 * English, French and Japanese. Fixed sentences are plain strings, while texts with a date,
 * version or count are functions that build the sentence from their arguments. Where a count has a
 * sentence of its own for zero, that case is tested first, and only other counts reach the plural
 * choice. English and French make that choice through `plural` with their own locale, and Japanese
 * uses one form. The functions keep no state, so a text depends only on its arguments.
 */
import { defineTexts } from "../define_texts.ts";
import { plural } from "../plural.ts";

// The security center, the emergency lockdown and the security report.
export const securityTexts = defineTexts({
  en: {
    securityProtected: "You are protected: messages, calls and files open on your devices only.",
    securityPointWaiting: "One security point is waiting for you below.",
    securityEncryptionUnconfirmed:
      "This device's security core does not confirm end-to-end encryption: messages may be readable outside your devices.",
    securityReauthRequested: "A new organisation sign-in is requested.",
    securitySignInAgain: "Sign in again",
    securityActions: "Security actions",
    securityExportReport: "Export the report",
    securityInformation: "Security information",
    securityAccountIdentity: "Account identity",
    securityCurrentSession: "Current session",
    securitySafetyNumber: "Safety number",
    securityYourDevices: "Your devices",
    securityManageDevices: "Manage devices",
    securityOtherInformation: "Other information",
    securityContactVerification: "Contact verification",
    // The order of the arguments matters, as both are plain numbers: the verified count comes
    // first, so (2, 5) gives "2 of 5 verified".
    securityVerifiedOf: (verified: number, total: number) => `${verified} of ${total} verified`,
    securityOidcTitle: "Organisation identities (OIDC)",
    securityNoOidc: "No organisation identity bound.",
    // The date is inserted as given, so it must already be formatted for the reader's language.
    securityBoundOn: (date: string) => `Bound on ${date}`,
    securityBindOidc: "Bind an organisation identity",
    securityAgentsTitle: "Agents and connectors",
    // Label and number stand apart, so no plural choice is needed: (1, 0) reads "Agents: 1 ·
    // Connectors: 0".
    securityAgentsCounts: (agents: number, connectors: number) =>
      `Agents: ${agents} · Connectors: ${connectors}`,
    securityExpiresOn: (date: string) => `Expires on ${date}`,
    securityWidgetsTitle: "Widgets in use",
    securityNone: "None",
    securityInvitationsTitle: "Active invitations",
    // Active invitations come first and pending requests second; swapping the two numbers would
    // still compile.
    securityInvitationsCounts: (active: number, pending: number) =>
      `Active: ${active} · Pending requests: ${pending}`,
    securityInvitationsButton: "Invitations",
    securityKeyChanges: "Key changes",
    securityLastRotation: "Last identity rotation",
    securityNoRotation: "No rotation yet",
    securityJournal: "Security journal",
    securityNoEvents: "No events.",
    securityProfile: (version: string) => `Cryptographic profile ${version}`,
    securityExperimentalSuite: "Experimental suite",
    securityProvisionalId: "Provisional identifier",
    // Zero is answered before `plural` is asked, since English would otherwise give "0 MLS
    // groups". A count of 1 gives "1 MLS group".
    securityMlsGroups: (count: number) =>
      count === 0 ? "No MLS groups" : plural("en", count, `${count} MLS group`, `${count} MLS groups`),
    securityLimits: "Limits",
    securityLimitRevocation:
      "Revocation does not make data already decrypted and copied outside OrvoChat unreadable.",
    securityLimitExpiry: "Automatic expiry cannot guarantee that a recipient kept no copy.",
    securityLimitPostQuantum:
      "OIDC token signatures and mobile push channels are not post-quantum yet; they never carry content.",
    securityRotationTitle: "Identity root rotation",
    securityRotationMessage:
      "The identity root will be replaced and signed by the old one. Your contacts will see a key change and will have to verify you again.",
    lockdownComplete: "Lockdown complete",
    lockdownCompleteText:
      "Revocations and rotations are under way. Export the security report to keep a record.",
    lockdownClose: "Close",
    lockdownIntro:
      "This emergency action removes everything that could act on your behalf, except this device:",
    // Says what the lockdown will do to the other devices: 0 gives the sentence that there is
    // nothing to revoke, 1 gives "1 device will be revoked" and 3 gives "3 devices will be
    // revoked". Noun and verb stay together in each wording, so a translation can change both.
    lockdownDevices: (count: number) =>
      count === 0
        ? "No other devices to revoke"
        : plural("en", count, `${count} device will be revoked`, `${count} devices will be revoked`),
    // Both candidate sentences are built with the count before `plural` picks one, because it
    // takes finished strings and inserts nothing itself.
    lockdownWebSessions: (count: number) =>
      count === 0
        ? "No web sessions to close"
        : plural("en", count, `${count} web session will be closed`, `${count} web sessions will be closed`),
    lockdownAgents: (count: number) =>
      count === 0
        ? "No agents to remove"
        : plural("en", count, `${count} agent will be removed`, `${count} agents will be removed`),
    lockdownInvitations: (count: number) =>
      count === 0
        ? "No invitations to revoke"
        : plural("en", count, `${count} invitation will be revoked`, `${count} invitations will be revoked`),
    // Whole sentences are passed rather than just the noun, so the position of the number is left
    // to each language.
    lockdownConversations: (count: number) =>
      count === 0
        ? "No conversations to rotate"
        : plural(
            "en",
            count,
            `${count} conversation will be rotated`,
            `${count} conversations will be rotated`,
          ),
    lockdownTokens: "API tokens are invalidated",
    lockdownKeyPackages: "Key packages are renewed",
    lockdownOidc: "A new organisation sign-in will be requested",
    lockdownReport: "A security report will be generated",
    lockdownAlsoRotate: "Also rotate the identity root",
    lockdownAlsoRotateHint: "Your contacts will see a key change and will have to verify you again.",
    lockdownNow: "Lock down now",
    securityReportSaved: "Security report saved.",
  },
  fr: {
    securityProtected: "Vous êtes protégé : messages, appels et fichiers ne s'ouvrent que sur vos appareils.",
    securityPointWaiting: "Un point de sécurité vous attend ci-dessous.",
    securityEncryptionUnconfirmed:
      "Le noyau de sécurité de cet appareil ne confirme pas le chiffrement de bout en bout : vos messages peuvent être lisibles hors de vos appareils.",
    securityReauthRequested: "Une nouvelle connexion à l'organisation est demandée.",
    securitySignInAgain: "Se reconnecter",
    securityActions: "Actions de sécurité",
    securityExportReport: "Exporter le rapport",
    securityInformation: "Informations de sécurité",
    securityAccountIdentity: "Identité du compte",
    securityCurrentSession: "Session actuelle",
    securitySafetyNumber: "Numéro de sécurité",
    securityYourDevices: "Vos appareils",
    securityManageDevices: "Gérer les appareils",
    securityOtherInformation: "Autres informations",
    securityContactVerification: "Vérification des contacts",
    // The participle agrees with the verified count, not the total: (1, 5) gives "1 sur 5 vérifié"
    // and (2, 5) gives "2 sur 5 vérifiés". With 0 verified French keeps the singular, "0 sur 5
    // vérifié".
    securityVerifiedOf: (verified: number, total: number) =>
      `${verified} sur ${total} ${plural("fr", verified, "vérifié", "vérifiés")}`,
    securityOidcTitle: "Identités d'organisation (OIDC)",
    securityNoOidc: "Aucune identité d'organisation liée.",
    // The feminine "Liée" agrees with "identité", and the article is already here, so the date
    // must not bring its own.
    securityBoundOn: (date: string) => `Liée le ${date}`,
    securityBindOidc: "Lier une identité d'organisation",
    securityAgentsTitle: "Agents et connecteurs",
    // French sets a space before the colon, which is why the punctuation belongs to the
    // translation and not to the caller.
    securityAgentsCounts: (agents: number, connectors: number) =>
      `Agents : ${agents} · Connecteurs : ${connectors}`,
    securityExpiresOn: (date: string) => `Expire le ${date}`,
    securityWidgetsTitle: "Widgets utilisés",
    securityNone: "Aucun",
    securityInvitationsTitle: "Invitations actives",
    // "Actives" is feminine plural to agree with "invitations" and stays so for every count, as it
    // is a label.
    securityInvitationsCounts: (active: number, pending: number) =>
      `Actives : ${active} · Demandes en attente : ${pending}`,
    securityInvitationsButton: "Invitations",
    securityKeyChanges: "Changements de clés",
    securityLastRotation: "Dernier renouvellement d'identité",
    securityNoRotation: "Aucun renouvellement pour l'instant",
    securityJournal: "Journal de sécurité",
    securityNoEvents: "Aucun événement.",
    securityProfile: (version: string) => `Profil cryptographique ${version}`,
    securityExperimentalSuite: "Suite expérimentale",
    securityProvisionalId: "Identifiant provisoire",
    // The zero test matters here because French treats 0 as singular: without it the text would be
    // "0 groupe MLS" instead of "Aucun groupe MLS".
    securityMlsGroups: (count: number) =>
      count === 0 ? "Aucun groupe MLS" : plural("fr", count, `${count} groupe MLS`, `${count} groupes MLS`),
    securityLimits: "Limites",
    securityLimitRevocation:
      "La révocation ne rend pas illisibles les données déjà déchiffrées et copiées hors d'OrvoChat.",
    securityLimitExpiry:
      "L'expiration automatique ne peut garantir qu'un destinataire n'a gardé aucune copie.",
    securityLimitPostQuantum:
      "Les signatures des jetons OIDC et les canaux de notification mobiles ne sont pas encore post-quantiques ; ils ne transportent jamais de contenu.",
    securityRotationTitle: "Renouvellement de la racine d'identité",
    securityRotationMessage:
      "La racine d'identité sera remplacée et signée par l'ancienne. Vos contacts verront un changement de clé et devront vous vérifier à nouveau.",
    lockdownComplete: "Verrouillage terminé",
    lockdownCompleteText:
      "Les révocations et renouvellements sont en cours. Exportez le rapport de sécurité pour en garder une trace.",
    lockdownClose: "Fermer",
    lockdownIntro:
      "Cette action d'urgence retire tout ce qui pourrait agir en votre nom, sauf cet appareil :",
    // The zero sentence adds "autre", as this device is spared; the counted forms leave it out.
    // Any count that French does not class as "one" takes the plural, including 1000000, which
    // falls in its "many" category.
    lockdownDevices: (count: number) =>
      count === 0
        ? "Aucun autre appareil à révoquer"
        : plural("fr", count, `${count} appareil sera révoqué`, `${count} appareils seront révoqués`),
    // Participle and verb change with the noun: 1 gives "1 session web sera fermée", 2 gives "2
    // sessions web seront fermées".
    lockdownWebSessions: (count: number) =>
      count === 0
        ? "Aucune session web à fermer"
        : plural("fr", count, `${count} session web sera fermée`, `${count} sessions web seront fermées`),
    // "Agent" is masculine, so the participle is "retiré" or "retirés", unlike the feminine forms
    // for sessions, invitations and conversations.
    lockdownAgents: (count: number) =>
      count === 0
        ? "Aucun agent à retirer"
        : plural("fr", count, `${count} agent sera retiré`, `${count} agents seront retirés`),
    lockdownInvitations: (count: number) =>
      count === 0
        ? "Aucune invitation à révoquer"
        : plural("fr", count, `${count} invitation sera révoquée`, `${count} invitations seront révoquées`),
    // The verb "renouveler" matches the other French texts on rotation, so a change of term here
    // should be made there too.
    lockdownConversations: (count: number) =>
      count === 0
        ? "Aucune conversation à renouveler"
        : plural(
            "fr",
            count,
            `${count} conversation sera renouvelée`,
            `${count} conversations seront renouvelées`,
          ),
    lockdownTokens: "Les jetons d'API sont invalidés",
    lockdownKeyPackages: "Les paquets de clés sont renouvelés",
    lockdownOidc: "Une nouvelle connexion à l'organisation sera demandée",
    lockdownReport: "Un rapport de sécurité sera généré",
    lockdownAlsoRotate: "Renouveler aussi la racine d'identité",
    lockdownAlsoRotateHint: "Vos contacts verront un changement de clé et devront vous vérifier à nouveau.",
    lockdownNow: "Verrouiller maintenant",
    securityReportSaved: "Rapport de sécurité enregistré.",
  },
  ja: {
    securityProtected: "保護されています：メッセージ、通話、ファイルはあなたのデバイスでのみ開かれます。",
    securityPointWaiting: "下に確認が必要なセキュリティ項目が1件あります。",
    securityEncryptionUnconfirmed:
      "このデバイスのセキュリティコアはエンドツーエンド暗号化を確認していません：メッセージがあなたのデバイス以外で読まれる可能性があります。",
    securityReauthRequested: "組織への再サインインが求められています。",
    securitySignInAgain: "再度サインイン",
    securityActions: "セキュリティ操作",
    securityExportReport: "レポートを書き出す",
    securityInformation: "セキュリティ情報",
    securityAccountIdentity: "アカウントID",
    securityCurrentSession: "現在のセッション",
    securitySafetyNumber: "安全番号",
    securityYourDevices: "あなたのデバイス",
    securityManageDevices: "デバイスを管理",
    securityOtherInformation: "その他の情報",
    securityContactVerification: "連絡先の確認",
    // Japanese names the total first, so the arguments appear in reverse order: (2, 5) gives
    // "5件中2件確認済み".
    securityVerifiedOf: (verified: number, total: number) => `${total}件中${verified}件確認済み`,
    securityOidcTitle: "組織ID（OIDC）",
    securityNoOidc: "連携された組織IDはありません。",
    // The particle follows the date directly, with no space, so the date string should not end in
    // one.
    securityBoundOn: (date: string) => `${date}に連携`,
    securityBindOidc: "組織IDを連携",
    securityAgentsTitle: "エージェントとコネクタ",
    securityAgentsCounts: (agents: number, connectors: number) =>
      `エージェント：${agents} · コネクタ：${connectors}`,
    securityExpiresOn: (date: string) => `${date}に期限切れ`,
    securityWidgetsTitle: "使用中のウィジェット",
    securityNone: "なし",
    securityInvitationsTitle: "有効な招待",
    securityInvitationsCounts: (active: number, pending: number) =>
      `有効：${active} · 保留中のリクエスト：${pending}`,
    securityInvitationsButton: "招待",
    securityKeyChanges: "鍵の変更",
    securityLastRotation: "最後のID更新",
    securityNoRotation: "まだ更新はありません",
    securityJournal: "セキュリティ履歴",
    securityNoEvents: "イベントはありません。",
    securityProfile: (version: string) => `暗号プロファイル ${version}`,
    securityExperimentalSuite: "試験的なスイート",
    securityProvisionalId: "暫定識別子",
    // Only zero needs its own sentence; from 1 upwards the same wording holds, so `plural` is not
    // called.
    securityMlsGroups: (count: number) => (count === 0 ? "MLSグループはありません" : `MLSグループ${count}件`),
    securityLimits: "制限",
    securityLimitRevocation:
      "失効させても、すでに復号されOrvoChatの外にコピーされたデータは読めなくなりません。",
    securityLimitExpiry: "自動消去は、受信者がコピーを残していないことを保証できません。",
    securityLimitPostQuantum:
      "OIDCトークンの署名とモバイルのプッシュ通知チャネルはまだ耐量子ではありません。内容は一切運びません。",
    securityRotationTitle: "IDルートの更新",
    securityRotationMessage:
      "IDルートは置き換えられ、古いルートで署名されます。連絡先には鍵の変更が表示され、あなたを再確認する必要があります。",
    lockdownComplete: "ロックダウン完了",
    lockdownCompleteText: "失効と更新を実行中です。記録のためにセキュリティレポートを書き出してください。",
    lockdownClose: "閉じる",
    lockdownIntro: "この緊急操作は、このデバイスを除き、あなたの代わりに動作し得るものをすべて取り除きます：",
    // Devices are counted with "台", while the other lockdown counts use "件"; the counter belongs
    // to the noun and cannot be shared between these texts.
    lockdownDevices: (count: number) =>
      count === 0 ? "失効させる他のデバイスはありません" : `${count}台のデバイスが失効します`,
    lockdownWebSessions: (count: number) =>
      count === 0 ? "閉じるウェブセッションはありません" : `${count}件のウェブセッションが閉じられます`,
    lockdownAgents: (count: number) =>
      count === 0 ? "削除するエージェントはありません" : `${count}件のエージェントが削除されます`,
    lockdownInvitations: (count: number) =>
      count === 0 ? "失効させる招待はありません" : `${count}件の招待が失効します`,
    // Zero states that nothing is to be rotated; 1 and 12 differ only in the number,
    // "1件の会話が更新されます" and "12件の会話が更新されます".
    lockdownConversations: (count: number) =>
      count === 0 ? "更新する会話はありません" : `${count}件の会話が更新されます`,
    lockdownTokens: "APIトークンは無効になります",
    lockdownKeyPackages: "鍵パッケージは更新されます",
    lockdownOidc: "組織への再サインインが求められます",
    lockdownReport: "セキュリティレポートが作成されます",
    lockdownAlsoRotate: "IDルートも更新する",
    lockdownAlsoRotateHint: "連絡先には鍵の変更が表示され、あなたを再確認する必要があります。",
    lockdownNow: "今すぐロックダウン",
    securityReportSaved: "セキュリティレポートを保存しました。",
  },
});
