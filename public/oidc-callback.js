// The end of an organisation sign-in: hands this page's address back to the OrvoChat page that
// opened it (same origin only), then closes. When it cannot close (opened as a tab), it says so.
(() => {
  const message = { type: "orvochat.oidc.callback", url: location.href };
  try {
    window.opener?.postMessage(message, location.origin);
  } catch {
    // the opener is gone
  }
  try {
    const channel = new BroadcastChannel("orvochat.oidc");
    channel.postMessage(message);
    channel.close();
  } catch {
    // no broadcast channel here
  }
  const texts = {
    en: "Sign-in finished. You can close this page and return to OrvoChat.",
    fr: "Connexion terminée. Vous pouvez fermer cette page et revenir à OrvoChat.",
    ja: "サインインが完了しました。このページを閉じて OrvoChat に戻ってください。",
  };
  const language = (navigator.language || "en").slice(0, 2);
  const done = document.getElementById("done");
  document.documentElement.lang = language in texts ? language : "en";
  done.textContent = texts[language] ?? texts.en;
  done.hidden = false;
  window.close();
})();
