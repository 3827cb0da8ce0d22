// Per-icon entry points: the package root resolves to a CommonJS build under Node.
import CircleAlert from 'lucide-react/icons/circle-alert';
import Eye from 'lucide-react/icons/eye';
import EyeOff from 'lucide-react/icons/eye-off';
import Lock from 'lucide-react/icons/lock';
import Mail from 'lucide-react/icons/mail';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useSession } from '../../bindings/app_services';
import { userMessage } from '../../core/net/friendly_error';
import { useObservable } from '../../bindings/use_observable';
import { LyvraButton } from '../../widgets/lyvra_button';
import { showLyvraSnackBar } from '../../widgets/snack_bar';
import { DesktopBrand, LogoCard, RememberBox } from './login_brand';
import css from './login_page.module.css';

const NOT_REMEMBERED = '已登录，但未能在本机记住登录，下次打开需重新登录';

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

function validateEmail(text: string): string | null {
  const t = text.trim();
  if (t === '') return '请输入邮箱';
  if (!EMAIL_PATTERN.test(t)) return '邮箱格式不正确，请检查 @ 后的域名';
  return null;
}

/** On the text exactly as typed. Only ASCII letters and digits count. */
function validatePassword(text: string, registerMode: boolean): string | null {
  if (text === '') return '请输入密码';
  if (!registerMode) return null;
  if (text.length < 8) return '密码至少 8 位，且包含字母和数字';
  if (!/[A-Za-z]/.test(text)) return '密码需同时包含字母和数字';
  if (!/[0-9]/.test(text)) return '密码需同时包含字母和数字';
  return null;
}

interface FieldProps {
  label: string;
  icon: typeof Mail;
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  error: string | null;
  disabled: boolean;
  type: 'email' | 'password' | 'text';
  autoComplete: string;
  /** Password fields only: the eye toggle. */
  obscure?: { hidden: boolean; toggle: () => void };
}

function Field({ label, icon: Icon, value, onChange, placeholder, error, disabled, type, autoComplete, obscure }: FieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  // Text typed into the page's static markup before the script took it over
  // is in the element only: the field starts from it.
  const input = useRef<HTMLInputElement>(null);
  const atMount = useRef({ value, onChange });
  useLayoutEffect(() => {
    const el = input.current;
    const { value: initial, onChange: change } = atMount.current;
    if (el && el.value !== initial) change(el.value);
  }, []);
  return (
    <div className={css.field}>
      <label className={css.fieldLabel} htmlFor={id}>
        {label}
      </label>
      <div className={css.fieldBox} data-error={error ? 'true' : undefined}>
        <Icon size={16} className={css.fieldIcon} aria-hidden="true" />
        <input
          ref={input}
          id={id}
          className={css.fieldInput}
          // The e-mail field is a text field with the e-mail keyboard, so the text stays exactly as typed.
          // (Cast: the DOM typings split <input> by a literal `type`.)
          type={(type === 'password' && obscure?.hidden !== false ? 'password' : 'text') as 'text'}
          inputMode={type === 'email' ? 'email' : undefined}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          value={value}
          placeholder={placeholder}
          disabled={disabled}
          aria-invalid={error ? 'true' : undefined}
          aria-describedby={error ? errorId : undefined}
          onInput={(e) => onChange(e.currentTarget.value)}
        />
        {obscure && (
          <button
            type="button"
            className={`${css.eye} lyvra-hit`}
            aria-label={obscure.hidden ? '显示密码' : '隐藏密码'}
            onClick={obscure.toggle}
          >
            {obscure.hidden ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
          </button>
        )}
      </div>
      {error && (
        <div id={errorId} className={css.fieldError}>
          {error}
        </div>
      )}
    </div>
  );
}

export interface LoginPageProps {
  /** Asks the root to rebuild once signed in. */
  onLoggedIn: () => void;
}

/** Sign-in and registration. */
/** The terms or the privacy page: their text is a chunk of its own, loaded on the tap. */
function openLegalPage(which: 'terms' | 'privacy'): void {
  import('../../widgets/legal_pages').then(
    (m) => void (which === 'terms' ? m.openTermsPage() : m.openPrivacyPage()),
    () => showLyvraSnackBar('无法打开页面，请检查网络后重试'),
  );
}

export function LoginPage(props: LoginPageProps) {
  const session = useObservable(useSession());
  const sessionVersion = session.version;

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmError, setConfirmError] = useState<string | null>(null);
  const [formError, setFormError] = useState<string | null>(null);

  // Read by work that outlives a render: a second tap must see the first one's busy flag at once.
  const busyRef = useRef(false);
  const rememberRef = useRef(remember);
  rememberRef.current = remember;
  const mounted = useRef(false);
  const restored = useRef(false);
  const onLoggedInRef = useRef(props.onLoggedIn);
  onLoggedInRef.current = props.onLoggedIn;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The remembered address, once.
  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    void (async () => {
      const address = await session.rememberedEmail();
      if (!mounted.current || address === '') return;
      setEmail((current) => (current === '' ? address : current));
      setRemember(true);
    })();
  }, [session]);

  // The session's message (for example the reason for a forced sign-out) reaches the banner.
  useEffect(() => {
    const message = session.message;
    if (message) setFormError((current) => current ?? message);
  }, [session, sessionVersion]);

  const clearInputErrors = () => {
    setEmailError(null);
    setPasswordError(null);
    setConfirmError(null);
  };
  // Typing into an input that shows an error clears all three input errors (the banner stays).
  const typed = (set: (v: string) => void, ownError: string | null) => (value: string) => {
    set(value);
    if (ownError !== null) clearInputErrors();
  };

  const validateAll = (): boolean => {
    const e = validateEmail(email);
    const p = validatePassword(password, registerMode);
    const c = registerMode && confirm !== password ? '两次输入的密码不一致' : null;
    setEmailError(e);
    setPasswordError(p);
    setConfirmError(c);
    setFormError(null);
    return e === null && p === null && c === null;
  };

  const submit = async () => {
    if (busyRef.current) return;
    if (!validateAll()) return;
    busyRef.current = true;
    setBusy(true);
    setFormError(null);
    const address = email.trim();
    const isRegistration = registerMode;
    const options = { remember: () => rememberRef.current };
    const ok = isRegistration ? await session.register(address, password, options) : await session.login(address, password, options);
    busyRef.current = false;
    if (mounted.current) setBusy(false);
    if (ok) {
      // The root may already have replaced this page; the rest runs regardless.
      // Remembered, yet the tokens could not be written (a full disk): signed in for this run only.
      if (rememberRef.current && address !== '' && !session.signInKept) showLyvraSnackBar(NOT_REMEMBERED, { durationMs: 6000 });
      onLoggedInRef.current();
      if (isRegistration) {
        // The prompt's code comes with the first registration; without it the
        // code can still be entered on the invite page later.
        const invite = await import('./invite_bind').catch(() => null);
        await invite?.askInviteCode(session);
      }
    } else if (mounted.current) {
      setFormError(userMessage(session.message ?? '登录失败，请稍后重试'));
    }
  };

  const switchMode = () => {
    if (busyRef.current) return;
    setRegisterMode((m) => !m);
    clearInputErrors();
    setFormError(null);
  };

  const toggleObscure = () => setObscure((o) => !o);
  const eye = { hidden: obscure, toggle: toggleObscure };

  const form = (
    <div className={css.column} data-testid="login-column">
      <div className={css.form} data-testid="login-form">
        <LogoCard />
        <h1 className={css.title}>{registerMode ? '创建账号' : '欢迎回来'}</h1>
        <p className={css.subtitle}>{registerMode ? '填写邮箱和密码即可开始' : '登录后即可连接节点'}</p>
        {formError && (
          <div className={css.banner} role="alert">
            <CircleAlert size={16} aria-hidden="true" className={css.bannerIcon} />
            <span>{formError}</span>
          </div>
        )}
        <Field
          label="邮箱"
          icon={Mail}
          type="email"
          autoComplete="email"
          value={email}
          onChange={typed(setEmail, emailError)}
          placeholder="name@example.com"
          error={emailError}
          disabled={busy}
        />
        <Field
          label="密码"
          icon={Lock}
          type="password"
          autoComplete={registerMode ? 'new-password' : 'current-password'}
          value={password}
          onChange={typed(setPassword, passwordError)}
          placeholder={registerMode ? '至少 8 位，含字母和数字' : '请输入密码'}
          error={passwordError}
          disabled={busy}
          obscure={eye}
        />
        {registerMode && (
          <Field
            label="确认密码"
            icon={Lock}
            type="password"
            autoComplete="new-password"
            value={confirm}
            onChange={typed(setConfirm, confirmError)}
            placeholder="再次输入密码"
            error={confirmError}
            disabled={busy}
            obscure={eye}
          />
        )}
        {!registerMode && <RememberBox checked={remember} onToggle={() => setRemember((r) => !r)} />}
        <div className={css.submit}>
          <LyvraButton label={registerMode ? '注册并登录' : '登录'} busy={busy} onPressed={() => void submit()} />
        </div>
        <button type="button" className={`${css.modeLink} lyvra-hit`} disabled={busy} onClick={switchMode}>
          {registerMode ? '已有账号？返回登录' : '还没有账号？立即注册'}
        </button>
        <p className={css.agreement}>
          {registerMode ? '注册' : '登录'}即代表同意
          <button type="button" className={`${css.docLink} lyvra-hit`} onClick={() => openLegalPage('terms')}>
            《用户协议》
          </button>
          与
          <button type="button" className={`${css.docLink} lyvra-hit`} onClick={() => openLegalPage('privacy')}>
            《隐私政策》
          </button>
        </p>
      </div>
    </div>
  );

  return (
    <main className={css.page}>
      <div className={css.layout}>
        <DesktopBrand />
        {form}
      </div>
    </main>
  );
}
