// The account page: the signed-in member with the ways on to the community and the chat and the
// sign-out on this device, or else the sign-in form of the service host's account.
import { ACTIONS } from '../../shared/actions.js';
import { html, setMarkup } from '../../kit/html.js';
import { controlAttributes } from '../../kit/elements.js';
import { mark, sitePage, statusLine, type Drawing } from './frame.js';

/** The fields a login sends, each only when not empty. */
export const LOGIN_FIELDS = Object.freeze(['identity', 'password', 'totp', 'recoveryCode'] as const);

function drawSignedIn(d: Drawing): void {
  const name = d.ctx.snapshot.account.name;
  setMarkup(
    d.body,
    html`<section class="site-card account-card">
  <div class="account-member">${mark(name)}<div><p class="account-name" data-user>${name}</p><p>Mit deinem Velmarin-Konto verbunden.</p></div></div>
  <div class="form-actions">
    <button type="button" class="button secondary"${controlAttributes('service', { id: 'social' })}><span>Social Network</span></button>
    <button type="button" class="button secondary"${controlAttributes('chat')}><span>Chat</span></button>
    <button type="button" class="button text danger"${controlAttributes('sign-out')}><span>Abmelden</span></button>
  </div>
</section>`,
  );
}

function drawSignIn(d: Drawing): void {
  setMarkup(
    d.body,
    html`<section class="site-card" aria-labelledby="sign-in-heading">
  <h2 id="sign-in-heading">Anmelden</h2>
  <form class="site-form login-form" data-site-form="login" autocomplete="on">
    <label class="field"><span class="field-label">E-Mail oder Benutzername</span><input name="identity" required autocomplete="username"></label>
    <label class="field"><span class="field-label">Passwort</span><input name="password" type="password" required autocomplete="current-password"></label>
    <details class="two-factor">
      <summary>Zwei-Faktor-Anmeldung</summary>
      <label class="field"><span class="field-label">Authenticator-Code</span><input name="totp" inputmode="numeric" pattern="[0-9]*" autocomplete="one-time-code"></label>
      <label class="field"><span class="field-label">Wiederherstellungscode</span><input name="recoveryCode" autocomplete="off"></label>
    </details>
    <div class="form-actions"><button type="submit" class="button primary"><span>Anmelden</span></button></div>
    ${statusLine()}
  </form>
</section>`,
  );
  d.forms.set('login', async (form) => {
    const data = new FormData(form);
    const body: Record<string, string> = {};
    for (const name of LOGIN_FIELDS) {
      const value = data.get(name);
      if (typeof value === 'string' && value !== '') body[name] = value;
    }
    await d.ask('account', 'status');
    await d.write('account', 'login', body);
    form.reset();
    await d.ctx.call(ACTIONS.checkAccount);
    d.redraw();
  });
}

export const accountPage = sitePage({
  title: 'Velmarin-Konto',
  draw(d) {
    if (d.ctx.snapshot.account.authenticated === true) drawSignedIn(d);
    else drawSignIn(d);
  },
});
