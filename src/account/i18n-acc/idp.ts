// Texts of provider sign-in, account linking and the provider rows of account settings.
export const PART: DictPart = {
  "acc.idp.wait": [
    "Pokračujte v okně prohlížeče, které se otevřelo ({p}). Po přihlášení se sem vrátíte samo.",
    "Continue in the browser window that has opened ({p}). After signing in, you'll come back here automatically.",
  ],
  "acc.idp.fail": ["Přihlášení přes poskytovatele se nepovedlo. Zkuste to znovu.", "Signing in with the provider didn't work. Please try again."],
  "acc.idp.popup": [
    "Prohlížeč zablokoval okno pro přihlášení. Povolte pro tuto stránku vyskakovací okna a zkuste to znovu.",
    "Your browser blocked the sign-in window. Allow pop-ups for this page and try again.",
  ],
  "acc.idp.timeout": ["Přihlášení vypršelo, zkuste to znovu.", "Sign-in has expired. Please try again."],
  "acc.idp.linkc.lead": [
    "K této adrese už máte účet. Pro propojení s {p} zadejte kód, který jsme vám právě poslali na e-mail {hint}.",
    "You already have an account with this address. To link it with {p}, enter the code we've just sent to {hint}.",
  ],
  "acc.idp.linkc.pw": ["Místo kódu můžete zadat heslo účtu.", "Instead of the code, you can enter your account password."],
  "acc.idp.linkc.notsent": [
    "Kód teď nešlo poslat – za pár minut klikněte na „Poslat nový kód“.",
    "We couldn't send the code right now – in a few minutes, click “Send a new code”.",
  ],
  "acc.idp.linkc.sent": ["Nový kód jsme poslali na {hint}.", "We've sent a new code to {hint}."],
  "acc.idp.linkc.need": ["Zadejte kód z e-mailu.", "Enter the code from the email."],
  "acc.idp.linked": ["Přihlášení přes {p} je propojené s vaším účtem.", "Sign-in with {p} is now linked to your account."],
  "acc.idp.linkfail": ["Přihlášení proběhlo, ale {p} se nepropojil: {msg}", "You're signed in, but {p} wasn't linked: {msg}"],
  "acc.idp.since": ["propojeno {date}", "linked {date}"],
  "acc.idp.linkedShort": ["propojeno", "linked"],
  "acc.idp.notlinked": ["nepropojeno", "not linked"],
  "acc.idp.link": ["Propojit", "Link"],
  "acc.idp.unlink": ["Odpojit", "Unlink"],
  "acc.idp.link.title": ["Propojit s {p}", "Link with {p}"],
  "acc.idp.link.text": ["Pro propojení účtu s {p} zadejte heslo k účtu QV Remote.", "To link your account with {p}, enter your QV Remote account password."],
  "acc.idp.unlink.title": ["Odpojit {p}", "Unlink {p}"],
  "acc.idp.unlink.text": [
    "Přihlášení přes {p} přestane fungovat. Zadejte heslo k účtu QV Remote.",
    "Sign-in with {p} will stop working. Enter your QV Remote account password.",
  ],
  "acc.idp.unlinked": ["Přihlášení přes {p} je odpojené.", "Sign-in with {p} has been unlinked."],
};
