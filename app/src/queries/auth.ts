/**
 * Signing in and up, the password reset, and the checks of the signed-in account.
 *
 * A login or a registration ends in the auth screen's success step (`signIn`), which runs inside the same
 * mutation: the form's button stays busy until that step is over (the home shell is up or the ban dialog shows).
 */
import { useMutation } from '@tanstack/react-query';

import { KxApi } from '../core/api';
import type { JsonMap } from '../models/json';
import { queryClient } from './client';

/** The auth screen's success step, given the token the server issued. */
export type SignIn = (token: string) => Promise<void>;

/** Reads the session token from a login or registration answer. */
export function tokenOf(answer: JsonMap): string {
  if (typeof answer.token !== 'string') throw new Error('В ответе сервера нет токена');
  return answer.token;
}

/** Logs in with the login and password as given, then signs in with the answer's token. */
export function useLogin(signIn: SignIn) {
  return useMutation(
    {
      mutationFn: async ({ login, password }: { login: string; password: string }) =>
        signIn(tokenOf(await KxApi.instance.login(login, password))),
    },
    queryClient,
  );
}

/** Asks the server to mail a confirmation code for a new account. */
export function useSendVerifyCode() {
  return useMutation(
    { mutationFn: ({ username, email }: { username: string; email: string }) => KxApi.instance.sendVerifyCode(username, email) },
    queryClient,
  );
}

export interface Registration {
  email: string;
  fullName: string;
  password: string;
  username: string;
  code: string;
}

/** Creates the account with the mailed code, then signs in with the answer's token. */
export function useRegister(signIn: SignIn) {
  return useMutation(
    {
      mutationFn: async ({ email, fullName, password, username, code }: Registration) =>
        signIn(tokenOf(await KxApi.instance.register(email, fullName, password, username, code))),
    },
    queryClient,
  );
}

/** The password reset: the mailed code, then the new password with that code. */
export function usePasswordReset() {
  const sendCode = useMutation({ mutationFn: (email: string) => KxApi.instance.sendResetCode(email) }, queryClient);
  const reset = useMutation(
    {
      mutationFn: ({ email, code, newPassword }: { email: string; code: string; newPassword: string }) =>
        KxApi.instance.resetPassword(email, code, newPassword),
    },
    queryClient,
  );
  return { sendCode: sendCode.mutateAsync, reset: reset.mutateAsync };
}

/**
 * The signed-in account as the server keeps it (ban fields included), checked once right after signing in. It is
 * a step of the sign-in rather than data to show, and a ban answer ends the session (which empties the cache)
 * while it runs, so it goes as a mutation, whose failure then still reaches the caller.
 */
export function useAccountCheck() {
  return useMutation({ mutationFn: () => KxApi.instance.getMeRaw() }, queryClient).mutateAsync;
}
