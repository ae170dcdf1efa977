import { IonAlert } from '../ui/overlays';
import { useEffect, useRef, useState } from 'react';
import { clinicSync } from '../bloc_database/bloc_sync';
import { newIdentity } from '../models/identity';
import { pageOrigin, pairingCodeOfPage } from '../platform/network';
import { PasskeyCancelledError } from '../platform/passkeys';
import { showAppMessage } from '../ui/app_messages';

/** What the clinic connection dialog asks for now. */
export type ClinicStep = 'pair' | 'sign-in' | null;

/** The step the phone is at: pairing when it never was, signing in when nobody is. */
export function nextClinicStep(): ClinicStep {
  const pairing = clinicSync().pairing;
  // A phone the clinic disconnected may be paired again, with a new code.
  if (!pairing || clinicSync().view.latest?.state === 'revoked') return 'pair';
  return pairing.session ? null : 'sign-in';
}

/** The name the admin page lists a new phone under, until the clinic renames it. */
function phoneName(): string {
  return `Zelvio phone ${newIdentity().slice(-4).toUpperCase()}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The same origin, told apart from another address typed. */
function sameOrigin(address: string): boolean | null {
  try {
    return new URL(address).origin === pageOrigin();
  } catch {
    return null;
  }
}

/**
 * "Connect to the clinic": the address of the clinic server and the one-time code its admin page
 * shows, then the clinician's sign-in. The clinic server serves this app itself: a phone pairs
 * from the clinic's copy, at the server's own address.
 */
export function ClinicConnect({ step, onClose }: { step: ClinicStep; onClose: () => void }) {
  const [current, setCurrent] = useState<ClinicStep>(step);
  // Kept from the first render: the dialog takes inputs given anew as new fields, dropping what was typed.
  const [pairInputs] = useState(() => [
    {
      name: 'address',
      type: 'url' as const,
      value: pageOrigin() ?? '',
      attributes: { 'aria-label': 'Clinic server address', autocomplete: 'url' },
    },
    {
      name: 'code',
      type: 'text' as const,
      value: pairingCodeOfPage() ?? '',
      placeholder: 'One-time code',
      attributes: { 'aria-label': 'One-time code', autocomplete: 'one-time-code', maxlength: 40 },
    },
  ]);
  const [signInInputs] = useState(() => [
    {
      name: 'username',
      type: 'text' as const,
      placeholder: 'Username',
      attributes: { 'aria-label': 'Username', autocomplete: 'username', maxlength: 100 },
    },
    {
      name: 'password',
      type: 'password' as const,
      placeholder: 'Password',
      attributes: { 'aria-label': 'Password', autocomplete: 'current-password', maxlength: 1000 },
    },
  ]);
  // What the dialog's button took in: acted on once the dialog has closed, so that the next
  // dialog never opens under the one still closing.
  const taken = useRef<(() => Promise<void>) | null>(null);
  // A passkey sign-in made ready as the sign-in opens, where the clinic offers passkeys.
  const passkey = useRef<{ sign: () => Promise<void> } | null>(null);
  useEffect(() => {
    if (current !== 'sign-in' || !clinicSync().passkeysOffered) return;
    let open = true;
    clinicSync()
      .preparePasskeySignIn()
      .then(
        (ready) => {
          if (open) passkey.current = ready;
        },
        () => undefined, // asked again in the tap, which says what failed
      );
    return () => {
      open = false;
      passkey.current = null;
    };
  }, [current]);
  const close = () => {
    setCurrent(null);
    onClose();
  };
  const dismissed = () => {
    const work = taken.current;
    taken.current = null;
    setCurrent(null);
    if (work) void work();
    else onClose();
  };
  if (current === 'pair')
    return (
      <IonAlert
        isOpen
        header="Connect to the clinic"
        message="The clinic's admin page shows its address and a one-time code under “Pair a phone”."
        inputs={pairInputs}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Connect',
            handler: (values: { address?: string; code?: string }) => {
              const address = (values.address ?? '').trim();
              const code = (values.code ?? '').trim();
              const same = sameOrigin(address);
              if (same === null) {
                showAppMessage('This is not a web address (https://…): the phone was not connected.', true);
                return false;
              }
              if (!same) {
                showAppMessage(
                  `Open ${address} on this phone and connect from there: the clinic server serves Zelvio itself.`,
                  true,
                );
                return false;
              }
              if (code === '') {
                showAppMessage('Type the one-time code the clinic’s admin page shows.', true);
                return false;
              }
              taken.current = () =>
                clinicSync()
                  .pair(code, phoneName())
                  .then(
                    () => setCurrent('sign-in'),
                    (error: unknown) => {
                      showAppMessage(`The phone was not connected: ${failureText(error)}`, true);
                      close();
                    },
                  );
              return true;
            },
          },
        ]}
        onDidDismiss={dismissed}
      />
    );
  if (current === 'sign-in')
    return (
      <IonAlert
        isOpen
        header="Sign in to the clinic"
        message="Each clinician signs in on this phone; results measured here are then theirs."
        inputs={signInInputs}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          ...(clinicSync().passkeysOffered
            ? [
                {
                  text: 'Use a passkey',
                  handler: () => {
                    // Asked in the tap itself, with the challenge fetched when the dialog opened.
                    const ready = passkey.current;
                    const signing = ready
                      ? ready.sign()
                      : clinicSync()
                          .preparePasskeySignIn()
                          .then((r) => r.sign());
                    taken.current = () =>
                      signing
                        .then(
                          () => showAppMessage(`Signed in as ${clinicSync().clinicianName() ?? ''}.`),
                          (error: unknown) =>
                            showAppMessage(`Not signed in: ${passkeyFailureText(error)}`, true),
                        )
                        .finally(close);
                    return true;
                  },
                },
              ]
            : []),
          {
            text: 'Sign in',
            handler: (values: { username?: string; password?: string }) => {
              taken.current = () =>
                clinicSync()
                  .signIn(values.username ?? '', values.password ?? '')
                  .then(
                    () => showAppMessage(`Signed in as ${clinicSync().clinicianName() ?? ''}.`),
                    (error: unknown) => showAppMessage(`Not signed in: ${failureText(error)}`, true),
                  )
                  .finally(close);
              return true;
            },
          },
        ]}
        onDidDismiss={dismissed}
      />
    );
  return null;
}

/** Why a passkey did not work, in the clinician's words; the password works as before. */
function passkeyFailureText(error: unknown): string {
  if (error instanceof PasskeyCancelledError)
    return 'no passkey was given. Sign in with the password instead.';
  return `${failureText(error)}. Sign in with the password instead.`;
}

/**
 * The home menu's entry to add a passkey for the signed-in clinician, where the clinic offers
 * passkeys and this browser can use one; null otherwise.
 */
export function passkeyMenuButton(): { text: string; handler: () => void } | null {
  if (!clinicSync().passkeysOffered || !clinicSync().clinicianName()) return null;
  return {
    text: 'Add a passkey for signing in',
    handler: () => {
      void clinicSync()
        .addPasskey()
        .then(
          () => showAppMessage('Passkey added: sign in with it on this phone from now on.'),
          (error: unknown) =>
            showAppMessage(
              error instanceof PasskeyCancelledError
                ? 'No passkey was added.'
                : `The passkey was not added: ${failureText(error)}`,
              true,
            ),
        );
    },
  };
}

/** The home menu's entry for the clinic: connect, sign in, or sign out, as the phone stands. */
export function clinicMenuButton(open: (step: ClinicStep) => void): { text: string; handler: () => void } {
  const step = nextClinicStep();
  if (step === 'pair') return { text: 'Connect to the clinic', handler: () => open('pair') };
  if (step === 'sign-in') return { text: 'Sign in to the clinic', handler: () => open('sign-in') };
  const name = clinicSync().clinicianName() ?? '';
  return {
    text: `Sign out of the clinic (${name})`,
    handler: () => {
      void clinicSync()
        .signOut()
        .then(() => showAppMessage('Signed out: nothing is synced until a clinician signs in.'));
    },
  };
}
