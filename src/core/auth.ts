// The sign-in screen: the two modes, the form, the request and what a success starts.
import { $ } from './dom';
import { store } from './store';
import type { SessionState } from './state';
import { isAuthAnswer } from './session.pure';
import { normServer } from './auth.pure';
import type { ApiError } from './api.pure';
import type { AuthAnswer } from './records';

/**
 * Shown for any failure that carries no HTTP status, as well as for a 2xx answer of the wrong
 * shape.
 */
const CONNECT_ERROR = 'Не удалось подключиться к серверу. Проверьте адрес.';

interface AuthDeps {
  state: SessionState;
  api<T>(path: string, opts?: { method?: string; body?: unknown }): Promise<T>;
  onSignedIn(): void;
}

export function createAuth(deps: AuthDeps) {
  const { state } = deps;
  const input = (id: string) => $(id) as HTMLInputElement;

  function setMode(mode: 'login' | 'register'): void {
    // Anything other than 'register' falls back to login, so state.mode leaves here as one of the
    // two known values.
    state.mode = mode === 'register' ? 'register' : 'login';
    const reg = state.mode === 'register';
    for (const [id, on] of [['tab-login', !reg], ['tab-register', reg]] as const) {
      const t = $(id);
      t.classList.toggle('active', on);
      t.setAttribute('aria-selected', String(on));
    }
    $('row-invite').hidden = !reg;
    $('row-display').hidden = !reg;
    $('auth-submit').textContent = reg ? 'Зарегистрироваться' : 'Войти';
    // Tells password managers whether to offer a new password or fill in a saved one.
    input('f-password').autocomplete = reg ? 'new-password' : 'current-password';
    $('auth-error').textContent = '';
  }

  // Copies the server address from the state into the form and empties the password. With no
  // address known, the placeholder shows just the scheme.
  function prefill(): void {
    input('f-server').value = state.server;
    input('f-server').placeholder = state.server || 'https://';
    input('f-password').value = '';
  }

  async function submit(): Promise<void> {
    const err = $('auth-error');
    const btn = $('auth-submit') as HTMLButtonElement;
    // The disabled button doubles as the lock against a second request. Nothing is awaited between
    // this check and the line that disables it, so two quick submits cannot both pass.
    if (btn.disabled) return;
    err.textContent = '';
    const server = normServer(input('f-server').value);
    // The state takes the typed address before the request, even when it is empty or the attempt
    // then fails; the store gets it only after a success.
    state.server = server;
    if (!server) {
      err.textContent = 'Укажите адрес сервера';
      return;
    }
    btn.disabled = true;
    const reg = state.mode === 'register';
    const body: Record<string, string> = {
      username: input('f-username').value.trim(),
      password: input('f-password').value,
    };
    if (reg) {
      body.displayName = input('f-display').value.trim();
      body.invite = input('f-invite').value.trim();
    }
    // Drops any earlier token before the request; a failed attempt leaves it empty.
    state.token = '';
    try {
      const answer = await deps.api<AuthAnswer>(reg ? '/api/register' : '/api/login', { method: 'POST', body });
      // A 2xx page that is not our server's answer (a wrong address) must not sign anyone in.
      if (!isAuthAnswer(answer)) throw Object.assign(new Error(CONNECT_ERROR), { status: undefined });
      // State and store are both filled before onSignedIn runs, so whatever it starts finds the
      // token and user in place.
      state.token = answer.token;
      state.me = answer.user;
      store.set('server', server);
      store.set('token', answer.token);
      store.setJSON('me', answer.user);
      // Cleared on success only; after a failure the typed values stay for another try.
      input('f-password').value = '';
      input('f-invite').value = '';
      state.freshLogin = true;
      deps.onSignedIn();
    } catch (e) {
      const ae = e as ApiError;
      // An error with a status came from a server's answer, so its own message is shown. Without
      // one, the text is CONNECT_ERROR, whatever was thrown.
      err.textContent = ae.status !== undefined ? ae.message : CONNECT_ERROR;
    } finally {
      // Runs on success and failure alike; otherwise the button would stay disabled and block
      // every later submit.
      btn.disabled = false;
    }
  }

  function bind(): void {
    $('tab-login').addEventListener('click', () => setMode('login'));
    $('tab-register').addEventListener('click', () => setMode('register'));
    const form = $('auth-form') as HTMLFormElement;
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and leave the page.
      e.preventDefault();
      // The form refuses to submit while server, login or password is empty.
      const missing = (['f-server', 'f-username', 'f-password'] as const).find((id) =>
        id === 'f-password' ? !input(id).value : !input(id).value.trim(),
      );
      if (missing) {
        input(missing).focus();
        input(missing).reportValidity?.();
        return;
      }
      // Not awaited, because submit reports request failures in the form itself.
      void submit();
    });
    // Brings tabs, rows and labels in line with the mode already held in the state.
    setMode(state.mode);
  }

  return { setMode, prefill, submit, bind, normServer };
}
