/*
 * Signs a user in, registers a new account or resets a forgotten password, and opens the home
 * shell unless the account turns out to be banned. The login and registration forms keep their own
 * fields and hand their requests one shared success step, which receives the token, stores it,
 * loads the account and then shows a ban dialog or moves on to Home. Registration needs two
 * requests in order: one mails a code, the next sends that code with the fields typed earlier.
 * Password reset runs in a bottom sheet and ends with a message, not a sign-in. Since the screen
 * can go away during a request, both forms ask isShown again before showing its outcome.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText } from '../../core/errors';
import { parseIsoDateTime } from '../../core/isoDate';
import { type RootStackParamList, startAt } from '../../core/navigation';
import { PushService } from '../../core/pushService';
import { Session } from '../../core/session';
import { useInFlight } from '../../hooks/useInFlight';
import { useIsShown } from '../../hooks/useIsShown';
import { isJsonMap, type JsonMap, textOf } from '../../models/json';
import { type SignIn, useAccountCheck, useLogin, usePasswordReset, useRegister, useSendVerifyCode } from '../../queries/auth';
import { showBanDialog } from '../../widgets/banDialog';
import { Colors } from '../../widgets/colors';
import { AuthField, PrimaryButton } from '../../widgets/fields';
import { GradientText } from '../../widgets/GradientText';
import { MaterialIcons } from '../../widgets/Icon';
import { showBottomSheet, showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../widgets/overlay';

/**
 * A function and not a boolean, so that code resuming after an await asks for the current state
 * instead of one captured at render.
 */
type IsShown = () => boolean;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The ban notice built from the current user's ban fields, or undefined when the account is not banned. */
export function banNoticeOf(user: JsonMap, now: Date = new Date()): string | undefined {
  // Only the number 1 and true count as banned; a text such as "1" does not.
  if (!(user.is_banned === 1 || user.is_banned === true)) return undefined;
  let message = 'Ваш аккаунт заблокирован';
  const until = user.ban_until;
  // With no end given, the message keeps its plain first form, without a duration or "навсегда".
  if (until !== undefined && until !== null) {
    // A time without a zone is local time, and the year is read in local time too.
    const end = parseIsoDateTime(textOf(until));
    // An unreadable end throws instead of giving a notice with a NaN day count; _onLoginSuccess
    // catches it with its other account-check errors.
    if (end === undefined) throw new Error(`ban_until is not a date: ${textOf(until)}`);
    // Years from 2101 on mean a ban for ever. Below that, whole days are left after truncation: an
    // end 36 hours ahead gives 1.5, shown as "1 дн.", and one 5 hours ahead shows "0 дн.".
    message =
      end.getFullYear() < 2101
        ? `Ваш аккаунт заблокирован на ${Math.trunc((end.getTime() - now.getTime()) / DAY_MS)} дн.`
        : 'Ваш аккаунт заблокирован навсегда';
  }
  const reason = user.ban_reason;
  // An empty reason is treated like a missing one, so the notice never ends in a bare "Причина:".
  if (reason !== undefined && reason !== null && textOf(reason) !== '') message += `\n\nПричина: ${textOf(reason)}`;
  return message;
}

export function AuthScreen() {
  const isShown = useIsShown();
  const [tab, setTab] = useState<0 | 1>(0);
  const checkAccount = useAccountCheck();
  // The screen a URL asked for before the sign-in, opened on top of the home shell after it.
  const next = useRoute<RouteProp<RootStackParamList, 'Auth'>>().params?.next;

  /** The shared end of login and registration: store the token, check for a ban, open the home shell. */
  const _onLoginSuccess = useCallback(
    async (token: string) => {
      // The token is stored before the account is requested. If the screen goes away during that
      // write, the flow stops here with the token kept.
      await Session.instance.setToken(token);
      if (!isShown()) return;
      try {
        const answer = await checkAccount();
        const user = isJsonMap(answer.user) ? answer.user : undefined;
        // Without a user map there is nothing to check for a ban, so this joins the failures
        // handled in the catch below.
        if (!user) throw new Error('В ответе сервера нет пользователя');
        const notice = banNoticeOf(user);
        if (notice !== undefined) {
          // The return stands outside the isShown test: a banned account must not reach startAt
          // even when no dialog can be shown. Clearing the session is left to the callback given
          // to the dialog.
          if (isShown()) await showBanDialog(notice, () => void Session.instance.clear());
          return;
        }
        if (typeof user.username === 'string') await Session.instance.setUsername(user.username);
      } catch (e) {
        // A ban answer has already ended the session: say so instead of opening an empty home shell.
        const text = errorText(e);
        // The request itself can fail because of a ban, recognised by the marker "banned:" in the
        // error text. Any other failure is only logged and the sign-in goes on, so a failed check
        // does not keep the user on this screen.
        if (text.includes('banned:')) {
          // The greedy pattern drops the marker and what precedes it on its line: "403
          // banned:spam" leaves "spam" as the notice.
          if (isShown()) await showBanDialog(text.replace(/.*banned:/, ''));
          return;
        }
        console.log('login: ban check failed', text);
      }
      // This stands outside the try, so a rejection here is not taken for a failed ban check; it
      // rejects the whole success step, and Home is not opened.
      await PushService.registerDevice();
      if (isShown()) startAt('Home', next);
    },
    [isShown, checkAccount, next],
  );

  // Both forms stay mounted and the unselected one is merely hidden, so typed text and the
  // registration step survive a change of tab. Rendering only the selected form would reset them.
  return (
    <SafeAreaView testID="auth-screen" role="main" style={styles.root}>
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <View style={styles.header}>
          <GradientText text="Ploventa" style={styles.logo} />
        </View>
        <View style={styles.tabs} accessibilityRole="tablist">
          {(['Вход', 'Регистрация'] as const).map((label, index) => {
            const selected = tab === index;
            return (
              <Pressable
                key={label}
                testID={index === 0 ? 'tab-login' : 'tab-register'}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                onPress={() => setTab(index as 0 | 1)}
                style={[styles.tab, selected && styles.tabSelected]}
              >
                <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={[styles.page, tab !== 0 && styles.hidden]}>
          <_LoginForm onLoginSuccess={_onLoginSuccess} />
        </View>
        <View style={[styles.page, tab !== 1 && styles.hidden]}>
          <_RegisterForm onLoginSuccess={_onLoginSuccess} />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

interface FormProps {
  onLoginSuccess: SignIn;
}

/** The success step as a form hands it to its request: run only while the form is still shown. */
function useSignIn(onLoginSuccess: SignIn, isShown: IsShown): SignIn {
  return useCallback(
    async (token: string) => {
      // If the form has gone by the time its token arrives, the token is dropped here: it is not
      // stored, and the promise still resolves.
      if (isShown()) await onLoginSuccess(token);
    },
    [onLoginSuccess, isShown],
  );
}

/**
 * Enter in the first field moves the focus to the password; Enter there and the button both call
 * _login, so they share its checks and its guard against a second run.
 */
export function _LoginForm({ onLoginSuccess }: FormProps) {
  const isShown = useIsShown();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const passwordRef = useRef<TextInput>(null);
  const loginRequest = useLogin(useSignIn(onLoginSuccess, isShown));
  // taps while a login (with its success step) runs are ignored
  const inFlight = useInFlight();

  const _login = () =>
    inFlight('login', async () => {
      // The login is judged and sent without surrounding spaces. The password is taken exactly as
      // typed, because spaces may belong to it.
      if (login.trim() === '' || password === '') {
        showSnackBar('Заполните все поля');
        return;
      }
      try {
        // Nothing follows on success, since the request was already given the success step through
        // useSignIn.
        await loginRequest.mutateAsync({ login: login.trim(), password });
      } catch (e) {
        if (isShown()) showErrorSnackBar(errorText(e));
      }
    });

  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <AuthField
        testID="login-field"
        label="Логин или email"
        value={login}
        onChangeText={setLogin}
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <AuthField
        ref={passwordRef}
        testID="password-field"
        label="Пароль"
        value={password}
        onChangeText={setPassword}
        secureTextEntry={hidden}
        onToggleSecure={() => setHidden((h) => !h)}
        returnKeyType="go"
        onSubmitEditing={() => void _login()}
        style={styles.gap}
      />
      <Pressable
        testID="forgot-password"
        accessibilityRole="button"
        onPress={() => _showForgotPassword(isShown)}
        style={styles.forgot}
      >
        <Text style={styles.link}>Забыли пароль?</Text>
      </Pressable>
      <PrimaryButton testID="login-button" label="Войти" loading={loginRequest.isPending} onPress={() => void _login()} />
    </ScrollView>
  );
}

/** The password-reset sheet: e-mail, then the mailed code, then the new password. */
export function _showForgotPassword(isShown: IsShown): void {
  // The isShown passed in belongs to the login form under the sheet, not to the sheet itself.
  void showBottomSheet<void>((close) => <_ResetSheet close={close} isShown={isShown} />);
}

/**
 * One button drives all three steps through next. The fields live here and not in the step views,
 * so the e-mail and code typed earlier are still at hand when the last step sends them together.
 */
function _ResetSheet({ close, isShown }: { close: () => void; isShown: IsShown }) {
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const { sendCode, reset } = usePasswordReset();
  // no busy look here: a tap while the step's request runs is ignored
  const inFlight = useInFlight();

  const next = () =>
    inFlight('step', async () => {
      if (step === 1) {
        try {
          await sendCode(email.trim());
          // The step advances only after the request has succeeded; on an error the sheet stays at
          // the e-mail, ready for another try.
          setStep(2);
        } catch (e) {
          showErrorSnackBar(errorText(e));
        }
      } else if (step === 2) {
        // No request is made here. The code is first sent along with the new password in step 3,
        // so a wrong one shows up as an error there.
        setStep(3);
      } else {
        try {
          // E-mail and code are trimmed, the new password is not. A failure leaves the sheet open
          // with its fields intact.
          await reset({ email: email.trim(), code: code.trim(), newPassword });
          if (isShown()) {
            close();
            showSuccessSnackBar('✅ Пароль изменён! Войдите с новым паролем');
          }
        } catch (e) {
          showErrorSnackBar(errorText(e));
        }
      }
    });

  const title = step === 1 ? 'Восстановление пароля' : step === 2 ? 'Введите код' : 'Новый пароль';
  return (
    <View testID="reset-sheet" style={styles.sheet}>
      <Text style={styles.sheetTitle}>{title}</Text>
      {step === 1 && (
        <AuthField
          testID="reset-email"
          label="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoFocus
          onSubmitEditing={() => void next()}
        />
      )}
      {step === 2 && (
        <>
          <Text style={styles.grey}>Мы отправили 6-значный код на ваш email</Text>
          <AuthField
            testID="reset-code"
            label="Код"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            maxLength={6}
            autoFocus
            inputStyle={styles.resetCode}
            style={styles.gap}
            onSubmitEditing={() => void next()}
          />
        </>
      )}
      {step === 3 && (
        <AuthField
          testID="reset-password"
          label="Новый пароль (мин. 6 символов)"
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry
          autoFocus
          onSubmitEditing={() => void next()}
        />
      )}
      <PrimaryButton
        testID="reset-next"
        label={step === 3 ? 'Сменить пароль' : 'Далее'}
        onPress={() => void next()}
        style={styles.sheetButton}
      />
    </View>
  );
}

/**
 * Both steps live in one component, so step 2 can send the fields typed in step 1, and going back
 * finds them still filled in.
 */
export function _RegisterForm({ onLoginSuccess }: FormProps) {
  const isShown = useIsShown();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [fullName, setFullName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<1 | 2>(1);
  const codeRequest = useSendVerifyCode();
  const registerRequest = useRegister(useSignIn(onLoginSuccess, isShown));
  // Either request makes the visible button busy and, in step 2, also blocks the way back.
  const loading = codeRequest.isPending || registerRequest.isPending;
  // one request of the form at a time; taps meanwhile are ignored
  const inFlight = useInFlight();

  const _sendCode = () =>
    inFlight('request', async () => {
      // The checks run in order and the first that fails shows its message and ends the attempt
      // before any request. The optional name is not among them.
      if (username.trim() === '' || email.trim() === '' || password === '') {
        showSnackBar('Заполните все поля');
        return;
      }
      // Just a rough check for an "@"; whether the address can be reached is shown by the mailed
      // code.
      if (!email.includes('@')) {
        showSnackBar('Неверный email');
        return;
      }
      // Counted on the untrimmed text: "12345" is refused, while "12345 " with a trailing space
      // has 6 characters and passes.
      if (password.length < 6) {
        showSnackBar('Пароль минимум 6 символов');
        return;
      }
      try {
        await codeRequest.mutateAsync({ username: username.trim(), email: email.trim() });
        if (isShown()) {
          setStep(2);
          showSuccessSnackBar('📧 Код отправлен на email');
        }
      } catch (e) {
        if (isShown()) showErrorSnackBar(errorText(e));
      }
    });

  const _verifyAndRegister = () =>
    inFlight('request', async () => {
      // The length is taken after trimming, so " 12345" fills the field's six places but counts as
      // 5 and is refused. That the characters are digits is not checked here.
      if (code.trim().length !== 6) {
        showSnackBar('Введите 6-значный код');
        return;
      }
      try {
        // Uses the same "request" key as _sendCode, so the two cannot overlap. An empty name is
        // sent as an empty text.
        await registerRequest.mutateAsync({
          email: email.trim(),
          fullName: fullName.trim(),
          password,
          username: username.trim(),
          code: code.trim(),
        });
      } catch (e) {
        if (isShown()) showErrorSnackBar(errorText(e));
      }
    });

  // This early return comes after all the hooks, which React needs to be called in the same order
  // on each render; a new hook must go above it.
  if (step === 2) {
    return (
      <ScrollView contentContainerStyle={[styles.form, styles.centered]} keyboardShouldPersistTaps="handled">
        <MaterialIcons name="mail-outline" size={64} color={Colors.accent} />
        <Text style={[styles.grey, styles.gap]}>Мы отправили 6-значный код на</Text>
        <Text style={styles.email}>{email.trim()}</Text>
        <AuthField
          testID="register-code"
          accessibilityLabel="Код"
          hint="000000"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          maxLength={6}
          inputStyle={styles.registerCode}
          style={[styles.gap, styles.stretch]}
          onSubmitEditing={() => void _verifyAndRegister()}
        />
        <PrimaryButton
          testID="register-confirm"
          label="Подтвердить и зарегистрироваться"
          loading={loading}
          onPress={() => void _verifyAndRegister()}
          style={[styles.gap, styles.stretch]}
        />
        <Pressable
          testID="register-back"
          accessibilityRole="button"
          disabled={loading}
          onPress={() => setStep(1)}
          style={styles.back}
        >
          <Text style={styles.grey}>← Назад</Text>
        </Pressable>
      </ScrollView>
    );
  }

  // Step 1 stays on view until the code request succeeds, as setStep(2) runs only then. Enter in
  // the password field does the same as the button.
  return (
    <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
      <AuthField testID="register-username" label="Username" value={username} onChangeText={setUsername} />
      <AuthField
        testID="register-email"
        label="Email"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        style={styles.gap}
      />
      <AuthField
        testID="register-name"
        label="Имя (необязательно)"
        value={fullName}
        onChangeText={setFullName}
        autoCapitalize="words"
        style={styles.gap}
      />
      <AuthField
        testID="register-password"
        label="Пароль (мин. 6 символов)"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        onSubmitEditing={() => void _sendCode()}
        style={styles.gap}
      />
      <PrimaryButton
        testID="register-send-code"
        label="Отправить код"
        loading={loading}
        onPress={() => void _sendCode()}
        style={styles.buttonGap}
      />
    </ScrollView>
  );
}

/**
 * The hidden style takes a page out of the layout without unmounting it, which is what lets both
 * forms keep their state.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.black },
  header: { alignItems: 'center', marginTop: 24 },
  logo: { fontSize: 36, fontWeight: '900' },
  tabs: { flexDirection: 'row', marginTop: 20, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Colors.card },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 14, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: Colors.accent },
  tabText: { color: Colors.grey, fontSize: 15, fontWeight: '600' },
  tabTextSelected: { color: Colors.accent },
  page: { flex: 1 },
  hidden: { display: 'none' },
  form: { padding: 24 },
  centered: { alignItems: 'center' },
  stretch: { alignSelf: 'stretch' },
  gap: { marginTop: 16 },
  buttonGap: { marginTop: 24 },
  forgot: { alignSelf: 'flex-end', paddingVertical: 12 },
  link: { color: Colors.accent, fontSize: 14, fontWeight: '600' },
  grey: { color: Colors.grey, fontSize: 14, textAlign: 'center' },
  email: { color: Colors.white, fontSize: 16, fontWeight: 'bold', marginTop: 4 },
  registerCode: { fontSize: 28, letterSpacing: 10, textAlign: 'center' },
  resetCode: { fontSize: 24, letterSpacing: 8, textAlign: 'center' },
  back: { marginTop: 12, padding: 8 },
  sheet: { padding: 24 },
  sheetTitle: { color: Colors.white, fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  sheetButton: { marginTop: 20 },
});
