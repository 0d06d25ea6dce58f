import { createHash } from 'node:crypto';

const STYLE = `
body { margin: 0; background: #000; color: #fff; font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 420px; margin: 0 auto; padding: 32px 20px; text-align: center; }
img { border-radius: 50%; background: #000; }
h1 { margin: 8px 0 24px; }
form, .plans { display: flex; flex-direction: column; gap: 12px; text-align: left; }
label { display: flex; flex-direction: column; gap: 4px; color: #bbb; }
input { padding: 10px; border-radius: 8px; border: 1px solid #444; background: #111; color: #fff; font-size: 16px; }
button { padding: 12px; border: 0; border-radius: 24px; background: #b39dff; color: #000; font-size: 16px; cursor: pointer; }
button.current { outline: 3px solid #fff; }
button.secondary { background: #ddd; }
#message { min-height: 1.5em; color: #ff8a80; }
`;

const SCRIPT = `
const apikey = document.querySelector('meta[name="apikey"]').content;
const $ = (id) => document.getElementById(id);
let token = null;
function say(text) { $('message').textContent = text; }
async function call(path, options) {
  const headers = Object.assign({ 'Content-Type': 'application/json' }, options && options.headers);
  const res = await fetch(new URL(path, location.href), Object.assign({}, options, { headers }));
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(body.error || body.message || body.msg || 'Request failed (' + res.status + ')');
  return body;
}
function money(offer) {
  return (offer.unit_amount / 100).toFixed(2) + ' ' + offer.currency.toUpperCase() + ' / ' + offer.interval;
}
function render(state) {
  const plans = $('plan-buttons');
  plans.replaceChildren();
  const choices = state.offers.map((o) => [o.plan, o.name + ' - ' + money(o) + ' - ' + o.vpns_allowed + ' server(s)']);
  choices.push(['none', 'No plan']);
  for (const [plan, label] of choices) {
    const button = document.createElement('button');
    button.textContent = label;
    button.className = plan === state.plan ? 'current' : plan === 'none' ? 'secondary' : '';
    button.addEventListener('click', () => choose(plan));
    plans.append(button);
  }
  const current = state.offers.find((o) => o.plan === state.plan);
  $('current').textContent = current ? current.name : 'No plan';
}
async function choose(plan) {
  try {
    render(await call('api/plan', { method: 'POST', headers: { Authorization: 'Bearer ' + token }, body: JSON.stringify({ plan }) }));
    say('');
  } catch (error) { say(error.message); }
}
$('signin-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  try {
    const session = await call('../auth/v1/token?grant_type=password', {
      method: 'POST', headers: { apikey }, body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
    });
    token = session.access_token;
    $('who').textContent = session.user.email;
    render(await call('api/plan', { headers: { Authorization: 'Bearer ' + token } }));
    $('signin').hidden = true;
    $('account').hidden = false;
    say('');
  } catch (error) { say(error.message); }
});
$('signout').addEventListener('click', async () => {
  const ending = token;
  token = null;
  $('account').hidden = true;
  $('signin').hidden = false;
  await call('../auth/v1/logout?scope=local', { method: 'POST', headers: { apikey, Authorization: 'Bearer ' + ending } }).catch(() => {});
});
`;

const hash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Only the page's own script and style run; it talks to this server alone. */
export const ACCOUNT_PAGE_POLICY = [
  "default-src 'none'",
  "img-src 'self'",
  "connect-src 'self'",
  `style-src ${hash(STYLE)}`,
  `script-src ${hash(SCRIPT)}`,
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The account page: sign in with e-mail and password, then choose Basic, Pro or no plan. */
export function accountPage(anonKey: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="apikey" content="${escapeAttribute(anonKey)}">
<title>NuvikVPN account</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<img src="_next/image?url=%2Fvpn.png&amp;w=256&amp;q=75" alt="NuvikVPN" width="96" height="96">
<h1>NuvikVPN</h1>
<section id="signin">
<form id="signin-form">
<label>E-mail<input type="email" name="email" required autocomplete="username"></label>
<label>Password<input type="password" name="password" required autocomplete="current-password"></label>
<button type="submit">Sign in</button>
</form>
</section>
<section id="account" hidden>
<p>Signed in as <strong id="who"></strong><br>Current plan: <strong id="current"></strong></p>
<div class="plans" id="plan-buttons"></div>
<p><button id="signout" class="secondary">Sign out</button></p>
</section>
<p id="message" role="status"></p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
