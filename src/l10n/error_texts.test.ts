/*
 * Pins the exact sentence a user sees for an error, in English, French and Japanese. One table
 * feeds bare codes to `localizedErrorCode`; the other feeds thrown values to `localizedError`,
 * which sorts them by class and hands most coded errors on to the first function. The expected
 * sentences are written out in full instead of being read from the catalogues, so a changed
 * translation or a code mapped to the wrong text fails here. A deliberate change of wording
 * therefore has to be made in both the text table and these rows.
 */
import { describe, expect, test } from "vitest";
import { InstanceMismatchException } from "../app/instance_code.ts";
import { BridgeUnavailableException } from "../bridge/orvo_bridge.ts";
import { FormatError } from "../engine/format_error.ts";
import { OrvoException } from "../engine/protocol.ts";
import { catalogues } from "./app_localizations.ts";
import { localizedError, localizedErrorCode } from "./error_texts.ts";

/**
 * Each property is a getter that merges its locale's tables on first use, so this line builds all
 * three catalogues while the file loads. If a locale's table were missing from an area, the error
 * would be thrown here, before any test is registered.
 */
const { en, fr, ja } = catalogues;

// Covers the path from a code to a sentence. A listed code selects a key of the catalogue, and an
// unlisted one goes to the `errorRefused` function, which puts the code itself into the sentence
// so that it can still be reported.
describe("localizedErrorCode", () => {
  // Each row holds a code and its English, French and Japanese sentences, in the order the
  // callback takes them. Several codes may share a sentence: `invalid_signature`, `crypto`, `mls`
  // and `codec` all lead to `errorCrypto`, and both `registration_unconfirmed` and
  // `reset_unconfirmed` lead to `errorAddressUnconfirmed`. The last rows are fallbacks.
  // "Forbidden" differs from the listed code only by its capital, the empty code leaves empty
  // brackets, and "toString" exists on every ordinary object's prototype, so a plain property
  // look-up would find an inherited function instead of reporting an unknown code.
  test.each([
    [
      "policy_denied",
      "The security policy does not allow this action.",
      "La politique de sécurité ne permet pas cette action.",
      "セキュリティポリシーによりこの操作は許可されていません。",
    ],
    [
      "approval_required",
      "This action needs a human approval.",
      "Cette action demande une approbation humaine.",
      "この操作には人による承認が必要です。",
    ],
    [
      "send_blocked",
      "Sending is blocked until the changed identity of a member is verified.",
      "L'envoi est bloqué tant que l'identité modifiée d'un membre n'a pas été vérifiée.",
      "メンバーの変更されたIDが確認されるまで送信はブロックされます。",
    ],
    [
      "transparency",
      "The key transparency check failed.",
      "La vérification de transparence des clés a échoué.",
      "鍵の透明性チェックに失敗しました。",
    ],
    [
      "revoked",
      "This device was revoked.",
      "Cet appareil a été révoqué.",
      "このデバイスは取り消されました。",
    ],
    [
      "reauthentication_required",
      "Sign in with OrvoSuite again to go on using this device.",
      "Reconnectez-vous avec OrvoSuite pour continuer sur cet appareil.",
      "このデバイスで続けるには OrvoSuite に再度サインインしてください。",
    ],
    [
      "expired",
      "This code, invitation or grant has expired.",
      "Ce code, cette invitation ou cette autorisation a expiré.",
      "このコード、招待、または許可は有効期限が切れています。",
    ],
    [
      "not_found",
      "Not found on this device or on the instance.",
      "Élément introuvable sur cet appareil ou sur l'instance.",
      "このデバイスまたはインスタンスで見つかりません。",
    ],
    [
      "invalid",
      "The information entered is not valid.",
      "Les informations saisies ne sont pas valides.",
      "入力内容が正しくありません。",
    ],
    [
      "invalid_signature",
      "A cryptographic object was rejected. The operation was stopped for safety.",
      "Un objet cryptographique a été rejeté. L'opération a été interrompue par sécurité.",
      "暗号オブジェクトが拒否されました。安全のため操作を中止しました。",
    ],
    [
      "crypto",
      "A cryptographic object was rejected. The operation was stopped for safety.",
      "Un objet cryptographique a été rejeté. L'opération a été interrompue par sécurité.",
      "暗号オブジェクトが拒否されました。安全のため操作を中止しました。",
    ],
    [
      "mls",
      "A cryptographic object was rejected. The operation was stopped for safety.",
      "Un objet cryptographique a été rejeté. L'opération a été interrompue par sécurité.",
      "暗号オブジェクトが拒否されました。安全のため操作を中止しました。",
    ],
    [
      "codec",
      "A cryptographic object was rejected. The operation was stopped for safety.",
      "Un objet cryptographique a été rejeté. L'opération a été interrompue par sécurité.",
      "暗号オブジェクトが拒否されました。安全のため操作を中止しました。",
    ],
    [
      "transport",
      "The instance cannot be reached. Check your connection.",
      "L'instance est injoignable. Vérifiez votre connexion.",
      "インスタンスに接続できません。接続を確認してください。",
    ],
    [
      "state",
      "This action is not possible in the current session state.",
      "Cette action n'est pas possible dans l'état actuel de la session.",
      "現在のセッションの状態ではこの操作はできません。",
    ],
    [
      "stale_epoch",
      "The conversation changed during the operation. Try again.",
      "La conversation a évolué pendant l'opération. Réessayez.",
      "操作中に会話が更新されました。もう一度お試しください。",
    ],
    [
      "handle_taken",
      "This public handle is already taken.",
      "Cet identifiant public est déjà utilisé.",
      "この公開IDはすでに使用されています。",
    ],
    [
      "vault_unavailable",
      "The backup vault is not available on this instance.",
      "Le coffre de sauvegarde n'est pas disponible sur cette instance.",
      "このインスタンスではバックアップ金庫を利用できません。",
    ],
    [
      "unauthorized",
      "Your session is no longer valid. Sign in again.",
      "Votre session n'est plus valide. Reconnectez-vous.",
      "セッションが無効になりました。もう一度サインインしてください。",
    ],
    [
      "forbidden",
      "You do not have the required rights.",
      "Vous n'avez pas les droits nécessaires.",
      "必要な権限がありません。",
    ],
    [
      "rate_limited",
      "Too many attempts. Wait before trying again.",
      "Trop de tentatives. Patientez avant de réessayer.",
      "試行回数が多すぎます。しばらく待ってから再試行してください。",
    ],
    [
      "internal",
      "The instance hit an error. Try again later.",
      "L'instance a rencontré une erreur. Réessayez plus tard.",
      "インスタンスでエラーが発生しました。後でもう一度お試しください。",
    ],
    [
      "oidc_provider",
      "The identity provider did not answer correctly.",
      "Le fournisseur d'identité n'a pas répondu correctement.",
      "IDプロバイダーから正しい応答がありませんでした。",
    ],
    [
      "identity_required",
      "This instance opens accounts through the organisation's identity or an invitation.",
      "Cette instance ouvre les comptes par l'identité de l'organisation ou par une invitation.",
      "このインスタンスでは、組織の ID または招待からのみアカウントを作成できます。",
    ],
    [
      "oidc_subject_bound",
      "This identity already has an account.",
      "Cette identité a déjà un compte.",
      "この ID にはすでにアカウントがあります。",
    ],
    [
      "invalid_credentials",
      "Wrong address or password.",
      "Adresse ou mot de passe incorrect.",
      "アドレスまたはパスワードが正しくありません。",
    ],
    ["weak_password", "At least 10 characters", "10 caractères au moins", "10 文字以上"],
    [
      "registration_expired",
      "This confirmation link has expired. Start again from the invitation link.",
      "Ce lien de confirmation a expiré. Recommencez depuis le lien d'invitation.",
      "確認リンクの期限が切れました。招待リンクからやり直してください。",
    ],
    [
      "registration_unconfirmed",
      "The address is not confirmed yet.",
      "L'adresse n'est pas encore confirmée.",
      "アドレスはまだ確認されていません。",
    ],
    [
      "reset_expired",
      "This request is no longer valid. Ask for a new link.",
      "Cette demande n'est plus valable. Demandez un nouveau lien.",
      "この依頼は無効になりました。もう一度リンクを依頼してください。",
    ],
    [
      "reset_unconfirmed",
      "The address is not confirmed yet.",
      "L'adresse n'est pas encore confirmée.",
      "アドレスはまだ確認されていません。",
    ],
    [
      "invite_unavailable",
      "This invitation is no longer valid. Ask the person who invited you for a new link.",
      "Cette invitation n'est plus valable. Demandez un nouveau lien à la personne qui vous a invité.",
      "この招待は無効になりました。招待した人に新しいリンクを依頼してください。",
    ],
    [
      "external_account_exists",
      "This address already has an external account: sign in with it.",
      "Cette adresse a déjà un compte externe : connectez-vous avec elle.",
      "このアドレスにはすでに外部アカウントがあります。サインインしてください。",
    ],
    [
      "file_retention_disabled",
      "This instance keeps no files, and direct sending between devices is not available yet.",
      "Cette instance ne conserve pas les fichiers, et l'envoi direct entre appareils n'est pas encore disponible.",
      "このインスタンスはファイルを保存しません。端末間の直接送信はまだ利用できません。",
    ],
    [
      "external_accounts_disabled",
      "This instance does not open external accounts.",
      "Cette instance n'ouvre pas de compte externe.",
      "このインスタンスでは外部アカウントを作成できません。",
    ],
    [
      "mail_unavailable",
      "The message could not be sent. Try again in a moment.",
      "Le message n'a pas pu être envoyé. Réessayez dans un instant.",
      "メールを送信できませんでした。しばらくしてから再試行してください。",
    ],
    [
      "bridge_protocol",
      "The security core returned an unexpected response.",
      "Le cœur de sécurité a renvoyé une réponse inattendue.",
      "セキュリティコアから予期しない応答が返されました。",
    ],
    // codes compare exactly; anything else is refused with its code
    [
      "Forbidden",
      "The operation was refused (Forbidden).",
      "L'opération a été refusée (Forbidden).",
      "操作が拒否されました（Forbidden）。",
    ],
    [
      "teapot",
      "The operation was refused (teapot).",
      "L'opération a été refusée (teapot).",
      "操作が拒否されました（teapot）。",
    ],
    ["", "The operation was refused ().", "L'opération a été refusée ().", "操作が拒否されました（）。"],
    [
      "toString",
      "The operation was refused (toString).",
      "L'opération a été refusée (toString).",
      "操作が拒否されました（toString）。",
    ],
  ])("%s", (code, english, french, japanese) => {
    // The catalogue is passed in on each call and no current language is kept, so the three
    // languages can be checked one after another without any set-up between them. `toBe` compares
    // the whole string, including punctuation and the full-width brackets of the Japanese
    // fallback.
    expect(localizedErrorCode(en, code)).toBe(english);
    expect(localizedErrorCode(fr, code)).toBe(french);
    expect(localizedErrorCode(ja, code)).toBe(japanese);
  });
});

// Covers the path from a thrown value to a sentence. The class is tested first and the code only
// afterwards, because a code has meaning only on an `OrvoException`; a value of an unrecognised
// class gets the general sentence whatever its message says.
describe("localizedError", () => {
  // Only `forbidden` shows the exception's message, and only when it is not empty: "admins only"
  // is appended in brackets, while "bad commit" on an `mls` error is dropped. The bridge and
  // instance errors have fixed sentences, so "a: missing" is not shown either. `new
  // Error("state")` carries the name of a listed code as its message, yet must give the
  // unexpected-error sentence, since messages are not looked up as codes. A string and `undefined`
  // are included because JavaScript can throw any value, and `instanceof` simply answers false for
  // them.
  test.each([
    [
      new OrvoException("forbidden", "admins only"),
      "You do not have the required rights. (admins only)",
      "Vous n'avez pas les droits nécessaires. (admins only)",
      "必要な権限がありません。 (admins only)",
    ],
    [
      new OrvoException("forbidden", ""),
      "You do not have the required rights.",
      "Vous n'avez pas les droits nécessaires.",
      "必要な権限がありません。",
    ],
    [
      new OrvoException("mls", "bad commit"),
      "A cryptographic object was rejected. The operation was stopped for safety.",
      "Un objet cryptographique a été rejeté. L'opération a été interrompue par sécurité.",
      "暗号オブジェクトが拒否されました。安全のため操作を中止しました。",
    ],
    [
      new OrvoException("nope"),
      "The operation was refused (nope).",
      "L'opération a été refusée (nope).",
      "操作が拒否されました（nope）。",
    ],
    [
      new BridgeUnavailableException("a: missing"),
      "Security core unavailable",
      "Cœur de sécurité indisponible",
      "セキュリティコアを利用できません",
    ],
    [
      new InstanceMismatchException(),
      "The instance reached does not match the code: the connection is refused.",
      "L'instance jointe ne correspond pas à celle du code : la connexion est refusée.",
      "接続したインスタンスがコードと一致しないため、接続を拒否しました。",
    ],
    [
      new Error("state"),
      "An unexpected error occurred.",
      "Une erreur inattendue s'est produite.",
      "予期しないエラーが発生しました。",
    ],
    [
      new FormatError("bad json"),
      "An unexpected error occurred.",
      "Une erreur inattendue s'est produite.",
      "予期しないエラーが発生しました。",
    ],
    [
      "a string",
      "An unexpected error occurred.",
      "Une erreur inattendue s'est produite.",
      "予期しないエラーが発生しました。",
    ],
    [
      undefined,
      "An unexpected error occurred.",
      "Une erreur inattendue s'est produite.",
      "予期しないエラーが発生しました。",
    ],
  ])("%s", (error, english, french, japanese) => {
    // The message of a `forbidden` error is inserted as it stands, so "admins only" remains
    // English in all three results. The space and the plain brackets around it are the same in
    // each language too, unlike the Japanese fallback for unknown codes, which has full-width
    // brackets from its own text.
    expect(localizedError(en, error)).toBe(english);
    expect(localizedError(fr, error)).toBe(french);
    expect(localizedError(ja, error)).toBe(japanese);
  });
});
