/** The local account chooser that stands in for Google's. Self-contained: no outside assets. */
export const PICKER_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f5f5f7; color: #202124; }
  main { max-width: 420px; margin: 32px auto; background: #fff; border-radius: 16px; padding: 28px 24px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 22px; font-weight: 500; margin: 8px 0 4px; text-align: center; }
  p.sub { text-align: center; color: #5f6368; margin: 0 0 20px; font-size: 15px; }
  ul { list-style: none; margin: 0; padding: 0; border-top: 1px solid #e8eaed; }
  li button { width: 100%; display: flex; align-items: center; gap: 14px; padding: 14px 8px; border: 0; border-bottom: 1px solid #e8eaed; background: none; cursor: pointer; text-align: left; font: inherit; }
  li button:hover, li button:focus { background: #fdf0f3; outline: none; }
  .avatar { width: 36px; height: 36px; border-radius: 50%; background: #ff4f7b; color: #fff; display: grid; place-items: center; font-weight: 600; flex: none; }
  .who { display: flex; flex-direction: column; min-width: 0; }
  .who b { font-weight: 500; }
  .who span { color: #5f6368; font-size: 14px; overflow: hidden; text-overflow: ellipsis; }
  h2 { font-size: 15px; font-weight: 500; color: #5f6368; margin: 20px 0 0; }
  form { margin-top: 10px; display: grid; gap: 10px; }
  label { font-size: 14px; color: #5f6368; display: grid; gap: 4px; }
  input { padding: 10px 12px; border: 1px solid #dadce0; border-radius: 8px; font: inherit; }
  input:focus { border-color: #ff4f7b; outline: none; }
  .actions { display: flex; justify-content: space-between; margin-top: 6px; }
  .primary { background: #ff4f7b; color: #fff; border: 0; border-radius: 20px; padding: 10px 22px; font: inherit; font-weight: 500; cursor: pointer; }
  .secondary { background: none; border: 0; color: #ff4f7b; font: inherit; font-weight: 500; cursor: pointer; padding: 10px 4px; }
  .error { color: #c5221f; font-size: 14px; min-height: 18px; margin: 0; }
  .logo { display: block; margin: 0 auto; width: 40px; height: 40px; }
  .hint { color: #5f6368; font-size: 13px; margin: 0; }
  .chosen { display: flex; align-items: center; gap: 14px; padding: 12px 8px; border: 1px solid #e8eaed; border-radius: 12px; margin-top: 8px; }
  .primary:disabled { opacity: .6; cursor: default; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
  <svg class="logo" viewBox="0 0 24 24" aria-hidden="true"><path fill="#ff4f7b" d="M12 21s-7.5-4.6-9.3-9.2C1.4 8.5 3.4 5 6.8 5c2 0 3.4 1.1 4.2 2.4C11.8 6.1 13.2 5 15.2 5c3.4 0 5.4 3.5 4.1 6.8C19.5 16.4 12 21 12 21z"/></svg>
  <h1 id="title">Choose an account</h1>
  <p class="sub">to continue to Mirelo</p>
  <section id="choose">
    <ul id="accounts" aria-label="Accounts"></ul>
    <h2 id="another"></h2>
    <form id="add" aria-labelledby="another">
      <label>Name <input name="name" autocomplete="name" required maxlength="100"></label>
      <label>E-mail <input name="email" type="email" autocomplete="email" required maxlength="200"></label>
      <label>Phone number (optional) <input name="phone" type="tel" autocomplete="tel" maxlength="20"></label>
      <label>Password <input name="password" type="password" autocomplete="current-password" required minlength="8" maxlength="200"></label>
      <p class="hint">At least 8 characters. An e-mail already known signs in to that account.</p>
      <p class="error" id="add-error" role="alert"></p>
      <div class="actions">
        <button type="button" class="secondary" id="cancel">Cancel</button>
        <button type="submit" class="primary">Continue</button>
      </div>
    </form>
  </section>
  <section id="unlock" hidden>
    <div class="chosen"><span class="avatar" id="chosen-avatar"></span><span class="who"><b id="chosen-name"></b><span id="chosen-email"></span></span></div>
    <form id="unlock-form">
      <p class="hint" id="unlock-hint"></p>
      <label><span id="unlock-label">Your password</span> <input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
      <p class="error" id="unlock-error" role="alert"></p>
      <div class="actions">
        <button type="button" class="secondary" id="back">Back</button>
        <button type="submit" class="primary">Sign in</button>
      </div>
    </form>
  </section>
</main>
<script>
(function () {
  // Only the accounts this browser has signed in with are offered, each with the key the
  // server gave this browser for it: the server names no one to anybody else.
  var SAVED_KEY = 'mirelo.picker.known';
  var list = document.getElementById('accounts');
  var choose = document.getElementById('choose');
  var unlock = document.getElementById('unlock');
  var unlockForm = document.getElementById('unlock-form');
  var chosen = null;
  try { localStorage.removeItem('mirelo.picker.accounts'); } catch (e) { /* nothing kept */ }
  function saved() {
    try {
      var known = JSON.parse(localStorage.getItem(SAVED_KEY) || '[]');
      return Array.isArray(known) ? known.filter(function (k) { return k && typeof k.uid === 'string' && typeof k.key === 'string'; }) : [];
    } catch (e) { return []; }
  }
  function keep(known) {
    try { localStorage.setItem(SAVED_KEY, JSON.stringify(known.slice(0, 20))); } catch (e) { /* private mode: nothing kept */ }
  }
  function remember(uid, key) {
    keep([{ uid: uid, key: key }].concat(saved().filter(function (k) { return k.uid !== uid; })));
  }
  function finish(message) {
    if (window.opener) {
      window.opener.postMessage(message, location.origin);
      window.close();
    } else {
      if (message.token) {
        localStorage.setItem('mirelo.identity.token', message.token);
        localStorage.setItem('mirelo.identity.session', JSON.stringify({ session: message.session, offsetMs: message.serverTime - Date.now() }));
      }
      location.replace('/');
    }
  }
  function signIn(body, errorBox, button) {
    errorBox.textContent = '';
    button.disabled = true;
    fetch('/auth/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { if (!r.ok) throw new Error((j.error && j.error.message) || 'Sign-in failed'); return j; }); })
      .then(function (j) {
        remember(j.uid, j.pickerKey);
        finish({ type: 'mirelo-auth', token: j.token, session: j.session, serverTime: j.serverTime });
      })
      .catch(function (e) { errorBox.textContent = e.message; button.disabled = false; });
  }
  function avatar(el, name) { el.textContent = (name || '?').charAt(0).toUpperCase(); }
  function show(account) {
    chosen = account;
    avatar(document.getElementById('chosen-avatar'), account.name);
    document.getElementById('chosen-name').textContent = account.name;
    document.getElementById('chosen-email').textContent = account.email;
    document.getElementById('unlock-label').textContent = account.hasPassword ? 'Your password' : 'Choose a password';
    document.getElementById('unlock-hint').textContent = account.hasPassword ? '' : 'Mirelo now protects accounts with a password. Choose one of at least 8 characters for this account.';
    document.getElementById('unlock-error').textContent = '';
    unlockForm.password.value = '';
    choose.hidden = true;
    unlock.hidden = false;
    document.getElementById('title').textContent = 'Welcome back';
    unlockForm.password.focus();
  }
  function render(accounts) {
    list.innerHTML = '';
    accounts.forEach(function (a) {
      var li = document.createElement('li');
      var b = document.createElement('button');
      b.type = 'button';
      var av = document.createElement('span'); av.className = 'avatar'; avatar(av, a.name);
      var who = document.createElement('span'); who.className = 'who';
      var n = document.createElement('b'); n.textContent = a.name;
      var e = document.createElement('span'); e.textContent = a.email;
      who.appendChild(n); who.appendChild(e); b.appendChild(av); b.appendChild(who);
      b.addEventListener('click', function () { show(a); });
      li.appendChild(b); list.appendChild(li);
    });
    document.getElementById('another').textContent = accounts.length ? 'Use another account' : 'Sign in or create an account';
  }
  var known = saved();
  if (known.length) {
    fetch('/auth/accounts', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ known: known }) })
      .then(function (r) { if (!r.ok) throw new Error('lookup failed'); return r.json(); })
      .then(function (j) {
        var accounts = j.accounts || [];
        // An account the server no longer names (deleted, or its key not honoured) is forgotten.
        keep(known.filter(function (k) { return accounts.some(function (a) { return a.uid === k.uid; }); }));
        render(accounts);
      })
      .catch(function () { render([]); document.getElementById('add-error').textContent = 'Could not load the accounts. Is the server running?'; });
  } else {
    render([]);
  }
  document.getElementById('add').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var f = ev.target;
    signIn({ name: f.name.value, email: f.email.value, phone: f.phone.value, password: f.password.value },
      document.getElementById('add-error'), f.querySelector('button[type=submit]'));
  });
  unlockForm.addEventListener('submit', function (ev) {
    ev.preventDefault();
    signIn({ uid: chosen.uid, password: unlockForm.password.value }, document.getElementById('unlock-error'), unlockForm.querySelector('button[type=submit]'));
  });
  document.getElementById('back').addEventListener('click', function () {
    unlock.hidden = true; choose.hidden = false; chosen = null;
    document.getElementById('title').textContent = 'Choose an account';
  });
  document.getElementById('cancel').addEventListener('click', function () { finish({ type: 'mirelo-auth-cancel' }); });
})();
</script>
</body>
</html>`;
