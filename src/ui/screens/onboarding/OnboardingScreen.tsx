/*
 * Draws the sign-in page: a brand photo with a language button, and beside or below it a form that
 * moves between the email, password, code and profile steps. The form's state lives in one
 * OnboardingFlow object, which the components read directly while rendering. The page subscribes
 * to that object and re-renders from the top, so the parts below need no subscription of their
 * own. Inputs write through the flow's setters, buttons and the Enter key call its actions, and
 * the step, the busy state and the error text are read back from it. Focus is moved when the
 * flow's stepVersion changes.
 */
import { Box, Button, CircularProgress, InputAdornment, TextField, Typography, useMediaQuery } from '@mui/material';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import BusinessCenterOutlined from '@mui/icons-material/BusinessCenterOutlined';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import { useEffect, useMemo, useReducer, useRef, type FormEvent, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { defaultServerUrl } from '../../../core/server-config';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { resolveAppLocale } from '../../../l10n/locale';
import { ServerUrlError } from '../../../services/app/app-settings';
import type { ChangeNotifier } from '../../../services/change-notifier';
import { appSignIn } from '../../../services/sign-in/app-sign-in';
import { codeLength, OnboardingFlow, type OnboardingStep } from '../../../services/sign-in/onboarding-flow';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { BrandPhoto } from '../../brand/BrandPhoto';
import { brandAssets } from '../../brand/brand-scenes';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { useSignInAccounts } from '../../sign-in-accounts-context';
import { DarkTheme } from '../../theme/app-theme';
import { fs } from '../../theme/type-scale';
import { textInputDialog } from '../../widgets/dialogs';
import { suggestHandle } from '../../widgets/handle-text';
import { handleFormatter, hideKeyboard } from '../../widgets/keyboard';
import { lazyView } from '../../lazy-view';

/**
 * The loader picks the named export out of the module. The dynamic import keeps the language page
 * out of this module's static imports.
 */
const LanguageScreen = lazyView(async () => (await import('./LanguageScreen')).LanguageScreen);

// The sign-in page is drawn on the brand's fixed dark colours, whatever the theme.
const pageColor = '#0F1217';
const textColor = '#E8EBF0';
const mutedColor = '#8D96A3';
const errorColor = '#FF5252';
/**
 * The width in px from which the photo and the form stand side by side: 759 px still stacks them,
 * 760 px does not.
 */
const wideFrom = 760;

/** Re-renders the caller after each change of `notifier`. */
function useChanges(notifier: ChangeNotifier): void {
  // The count itself is not read; each call makes a new number, which is enough for React to
  // render again.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // What subscribe returns becomes the effect's cleanup, so it has to be the function that ends
  // the subscription. A different notifier is picked up by ending the old subscription first.
  useEffect(() => notifier.subscribe(changed), [notifier]);
}

/**
 * Spread into the address, password, code and handle fields, where a correction or an added
 * capital would change what was typed. The name field leaves it out and asks for capitalised words
 * instead.
 */
const noSuggestions = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/** The page before sign-in: e-mail code, Quorel account, Google or Microsoft, and a last profile step for new users. */
export function OnboardingScreen() {
  const app = useAppStateObject();
  const accounts = useSignInAccounts();
  // The typed text and the current step live in this object, so a new instance would drop them. It
  // is rebuilt when the app or the accounts object changes identity, which means both have to stay
  // the same objects from render to render.
  const flow = useMemo(
    () => new OnboardingFlow({ signIn: appSignIn(app), google: accounts.google, microsoft: accounts.microsoft, suggestHandle }),
    [app, accounts],
  );
  // The flow changes in place and keeps its identity, so without this subscription React would not
  // notice a new step or error.
  useChanges(flow);
  // With noSsr the real match is known on the first render, so a wide window does not start out
  // stacked and then jump.
  const wide = useMediaQuery(`(min-width:${wideFrom}px)`, { noSsr: true });

  // In the wide layout the form's column scrolls and the photo stays put, their widths in the
  // ratio 10 to 11; in the narrow one the whole page scrolls. The two layouts place the form under
  // different parents, so resizing across the limit mounts it anew. The typed text survives this
  // because it is held in the flow.
  return (
    // The root's dark twin, so the text size and direction chosen before a sign-out still hold.
    <DarkTheme>
      <Box
        component="main"
        sx={{
          position: 'fixed',
          inset: 0,
          backgroundColor: pageColor,
          color: textColor,
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          overflowY: wide ? 'hidden' : 'auto',
        }}
      >
        <Hero wide={wide} />
        {wide ? (
          <Box sx={{ flex: 10, minWidth: 0, overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box sx={{ width: '100%', maxWidth: 420, m: '32px', my: 'auto', py: '32px' }}>
              <OnboardingForm flow={flow} />
            </Box>
          </Box>
        ) : (
          <Box sx={{ backgroundColor: pageColor, borderTopLeftRadius: 24, borderTopRightRadius: 24, px: '24px', pt: '30px', pb: 'calc(28px + env(safe-area-inset-bottom))' }}>
            <OnboardingForm flow={flow} />
          </Box>
        )}
      </Box>
    </DarkTheme>
  );
}

/**
 * Lays the language button over the photo, and in the wide layout a headline and tagline too. When
 * stacked, the photo takes 48% of the viewport height, held between 340 and 440 px: a height of
 * 800 px gives 384 px, while 1000 px would give 480 and is cut to 440.
 */
function Hero({ wide }: { wide: boolean }) {
  const l = useL10n();
  const nav = useNavigation();
  const language = useAppState((a) => a.language);
  // Resolved first, because the stored choice is null while the phone's language is followed; the
  // button then still shows the code in effect, such as EN.
  const label = resolveAppLocale(language).languageCode.toUpperCase();
  // The top value is overridden by the separate top padding below, which adds the safe area to the
  // same 38 or 22 px. A change of the top margin has to be made there.
  const margins = wide ? '38px 44px 42px 44px' : '22px 24px 16px 24px';
  return (
    <Box
      sx={{
        position: 'relative',
        flex: wide ? 11 : 'none',
        height: wide ? 'auto' : 'clamp(340px, 48dvh, 440px)',
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <BrandPhoto alignment={wide ? 'center' : 'center top'} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          p: margins,
          pt: `calc(${wide ? 38 : 22}px + env(safe-area-inset-top))`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
          <img src={brandAssets.logoHorizontal} alt="Quorel" width={wide ? 178 : 154} style={{ display: 'block', height: 'auto' }} />
          <Button
            onClick={() => void nav.push(() => <LanguageScreen />)}
            aria-label={`${l.languageTitle}: ${label}`}
            startIcon={<LanguageRounded sx={{ fontSize: '18px !important' }} />}
            sx={{
              color: textColor,
              backgroundColor: 'rgba(0,0,0,0.26)',
              borderRadius: 999,
              px: 1.5,
              minHeight: 34,
              fontSize: fs(13),
              fontWeight: 600,
              textTransform: 'none',
              '&:hover': { backgroundColor: 'rgba(0,0,0,0.4)' },
            }}
          >
            {label}
          </Button>
        </Box>
        {wide && (
          <Box>
            <Typography component="p" sx={{ fontSize: fs(34), fontWeight: 600, lineHeight: 1.14, color: textColor }}>
              {l.onboardingHeadline}
            </Typography>
            <Typography sx={{ mt: '12px', fontSize: fs(15), color: mutedColor }}>{l.onboardingTagline}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The names of those localization members that are plain strings. Members of other types, such as
 * the functions that take arguments, map to never, which vanishes from the union. This lets
 * OnboardingForm render a looked-up text directly, and a misspelt key in titles fails to compile.
 */
type TextKey = { [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never }[keyof AppLocalizations];

/**
 * Each pair is title, then subtitle. Keys are stored instead of texts, so the lookup happens at
 * render time in the current language. The Record type demands an entry for each step: a new step
 * does not compile until it has its pair.
 */
const titles: Record<OnboardingStep, readonly [TextKey, TextKey]> = {
  email: ['onboardingEmailTitle', 'onboardingEmailSubtitle'],
  password: ['onboardingQuorelTitle', 'onboardingQuorelSubtitle'],
  code: ['onboardingCodeTitle', 'onboardingCodeSubtitle'],
  profile: ['onboardingProfileTitle', 'onboardingProfileSubtitle'],
};

/**
 * The frame shared by the steps. Its main button stands outside the form element that StepFields
 * renders, so a click does not submit that form but calls flow.submit(), which has to pick the
 * action for the current step itself. The Enter key takes the other way: each step's form and
 * fields name their action directly.
 */
function OnboardingForm({ flow }: { flow: OnboardingFlow }) {
  const l = useL10n();
  const nav = useNavigation();
  const app = useAppStateObject();
  const serverUrl = useAppState((a) => a.serverUrl);
  // Values for this render alone. They are current because the page renders again after each
  // change of the flow.
  const { step, busy, error } = flow;
  // StepFields attaches this to the input that should get the focus in the current step. The email
  // step attaches it to none, so there the focus call below does nothing and the page opens
  // without a focused field.
  const focusTarget = useRef<HTMLInputElement | null>(null);

  // Each new step hides the keyboard of the last one and focuses its own first field.
  useEffect(() => {
    // Effects run after the new step's inputs are mounted, so the ref points at them by now. The
    // effect depends on stepVersion alone: typing renders the form again too, but must not move
    // the focus.
    hideKeyboard();
    focusTarget.current?.focus();
  }, [flow.stepVersion]);

  const [titleKey, subtitleKey] = titles[step];
  // The code step is also reached while signing in with a Quorel account, and then explains itself
  // with a different subtitle.
  const subtitle = step === 'code' && flow.quorelFlow ? l.onboardingQuorelConfirm : l[subtitleKey];
  // The password and code steps share the last label. The same text names the spinner while the
  // flow is busy, so the button keeps its accessible name when its visible text is gone.
  const primaryLabel = step === 'email' ? l.onboardingSendCode : step === 'profile' ? l.onboardingCreateAccount : l.onboardingEnter;

  // Asks for another server address and passes the answer on as typed; checking it is left to
  // setServerUrl. The button below shows the address from the app state, not the answer, so a
  // rejected entry does not appear there.
  const editServer = async () => {
    const answer = await textInputDialog(nav, {
      title: l.settingsServer,
      initial: serverUrl,
      hint: `https://${new URL(defaultServerUrl()).host}`,
      keyboardType: 'url',
    });
    // No answer and a blank one both leave the server unchanged, so clearing the field is not a
    // way back to the default address.
    if (answer === undefined || answer.trim() === '') return;
    try {
      await app.setServerUrl(answer);
    } catch (err) {
      // A refused address becomes a short message. Other errors are passed on, so they are not
      // reported as a mistyped address.
      if (!(err instanceof ServerUrlError)) throw err;
      nav.showSnackbar(l.errorGeneric(err.code));
    }
  };

  // Line breaks in the error text are kept by pre-line. The server address may be cut with an
  // ellipsis when it is long, so the button's aria-label carries it in full.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography component="h1" sx={{ fontSize: fs(27), fontWeight: 700, letterSpacing: '-0.5px', color: textColor }}>
        {l[titleKey]}
      </Typography>
      <Typography sx={{ mt: '7px', fontSize: fs(14), color: mutedColor }}>{subtitle}</Typography>
      <Box sx={{ mt: '30px' }}>
        <StepFields flow={flow} focusTarget={focusTarget} />
      </Box>
      {error !== null && (
        <Typography role="alert" sx={{ mt: '12px', color: errorColor, fontSize: fs(14), whiteSpace: 'pre-line' }}>
          {error}
        </Typography>
      )}
      <Button variant="contained" disabled={busy} onClick={() => void flow.submit()} sx={{ mt: '18px', minHeight: 50, borderRadius: 25, textTransform: 'none', fontSize: fs(16), fontWeight: 600 }}>
        {busy ? <CircularProgress size={20} thickness={4.4} color="inherit" aria-label={primaryLabel} /> : primaryLabel}
      </Button>
      {step === 'email' ? (
        <>
          <OrDivider />
          <AccountButton icon={<BusinessCenterOutlined />} label={l.onboardingQuorel} disabled={busy} onClick={() => flow.useQuorel()} first />
          <AccountButton icon={<GoogleLetter />} label={l.onboardingGoogle} disabled={busy} onClick={() => void flow.google()} />
          <AccountButton icon={<MicrosoftLogo />} label={l.onboardingMicrosoft} disabled={busy} onClick={() => void flow.microsoft()} />
        </>
      ) : (
        <Button variant="text" disabled={busy} onClick={() => flow.useOtherEmail()} sx={{ mt: '10px', textTransform: 'none' }}>
          {l.onboardingOtherEmail}
        </Button>
      )}
      <Button
        size="small"
        onClick={() => void editServer()}
        aria-label={`${l.settingsServer}: ${serverUrl}`}
        startIcon={<DnsOutlined sx={{ fontSize: '15px !important' }} />}
        sx={{ mt: '16px', alignSelf: 'center', color: mutedColor, textTransform: 'none', fontSize: fs(11), maxWidth: '100%' }}
      >
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {serverUrl}
        </Box>
      </Button>
    </Box>
  );
}

/**
 * Renders the inputs of the current step. All four branches return a form at the same place, which
 * React keeps from one step to the next; the differing keys on the fields make it mount new
 * inputs, so an input does not carry its focus or browser state into another step.
 */
function StepFields({ flow, focusTarget }: { flow: OnboardingFlow; focusTarget: RefObject<HTMLInputElement | null> }) {
  const l = useL10n();
  // The two refs let Enter move from the first field to the second, from address to password and
  // from name to handle.
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const handleRef = useRef<HTMLInputElement | null>(null);
  // Without preventDefault the browser would submit the form itself and reload the page. The
  // action's result is dropped on purpose of the void, as its outcome is shown through the flow's
  // state.
  const submit = (action: () => unknown) => (e: FormEvent) => {
    e.preventDefault();
    void action();
  };
  // Forms of two fields have no implicit submission: Enter moves on or submits by hand.
  const onEnter = (action: () => unknown) => (e: KeyboardEvent) => {
    // Other keys must reach the input untouched. For Enter the default is stopped, so the key does
    // nothing besides the given action.
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void action();
  };

  switch (flow.step) {
    case 'email':
      // With a single input, Enter submits the form natively and no key handler is needed. The
      // noValidate attribute turns off the browser's own address check, so whatever was typed
      // reaches the flow.
      return (
        <form onSubmit={submit(() => flow.requestCode())} noValidate>
          <EmailField key="email" flow={flow} enterKeyHint="send" autoComplete="email" />
        </form>
      );
    case 'password': {
      // Decides which field gets the focus: the address if it is empty, otherwise the password,
      // since an address typed on the email step is already filled in here. Typing its first
      // letter hands the ref over to the password field, but the cursor stays, because focus moves
      // with stepVersion and not with the ref.
      const emailEmpty = flow.email === '';
      // The username and current-password hints present the two inputs as one login to password
      // managers.
      return (
        <form onSubmit={submit(() => flow.quorelLogin())} noValidate>
          <EmailField
            key="quorel-email"
            flow={flow}
            enterKeyHint="next"
            autoComplete="username"
            inputRef={emailEmpty ? focusTarget : undefined}
            onKeyDown={onEnter(() => passwordRef.current?.focus())}
          />
          <TextField
            key="quorel-password"
            fullWidth
            type="password"
            label={l.onboardingPassword}
            value={flow.password}
            onChange={(e) => flow.setPassword(e.target.value)}
            onKeyDown={onEnter(() => flow.quorelLogin())}
            inputRef={(el: HTMLInputElement | null) => {
              // One input serves two refs, so a callback sets them. React calls it with null when
              // the input goes away, which clears them again.
              passwordRef.current = el;
              // While the address is empty, focusTarget belongs to the email field and must not be
              // overwritten from here.
              if (!emailEmpty) focusTarget.current = el;
            }}
            sx={{ mt: '12px' }}
            slotProps={{
              input: { startAdornment: <Adornment icon={<LockOutlined />} /> },
              htmlInput: { enterKeyHint: 'done', autoComplete: 'current-password', ...noSuggestions },
            }}
          />
        </form>
      );
    }
    case 'code':
      // The input is of type text with a numeric keypad, not of type number: a code such as 004217
      // keeps its leading zeros, and maxLength has an effect. The one-time-code hint lets the
      // device offer a code it has received. The address is trimmed for display alone.
      return (
        <form onSubmit={submit(() => flow.verify())} noValidate>
          <Typography sx={{ fontSize: fs(14), color: textColor }}>{l.onboardingCodeSent(flow.email.trim())}</Typography>
          {flow.devCode !== null && <Typography sx={{ mt: '4px', fontSize: fs(12), color: mutedColor }}>{l.onboardingDevCode}</Typography>}
          <TextField
            key="code"
            fullWidth
            placeholder="000000"
            value={flow.code}
            onChange={(e) => flow.setCode(e.target.value)}
            inputRef={focusTarget}
            sx={{ mt: '12px' }}
            slotProps={{
              htmlInput: {
                'aria-label': l.onboardingCodeTitle,
                inputMode: 'numeric',
                pattern: '[0-9]*',
                maxLength: codeLength,
                enterKeyHint: 'done',
                autoComplete: 'one-time-code',
                ...noSuggestions,
                style: { textAlign: 'center', fontSize: 24, fontWeight: 700, letterSpacing: 8 },
              },
            }}
          />
        </form>
      );
    case 'profile':
      // Enter in the name moves on to the handle, and Enter in the handle creates the account.
      // Handle input passes through handleFormatter before it reaches the flow. The @ is an
      // adornment and not part of the value, so it does not count towards the 32 characters.
      return (
        <form onSubmit={submit(() => flow.createAccount())} noValidate>
          <Typography sx={{ fontSize: fs(14), color: textColor }}>{l.onboardingProfilePrompt}</Typography>
          <TextField
            key="name"
            fullWidth
            label={l.onboardingYourName}
            value={flow.name}
            onChange={(e) => flow.setName(e.target.value)}
            inputRef={focusTarget}
            onKeyDown={onEnter(() => handleRef.current?.focus())}
            sx={{ mt: '12px' }}
            slotProps={{
              input: { startAdornment: <Adornment icon={<PersonOutlineRounded />} /> },
              htmlInput: { autoCapitalize: 'words', enterKeyHint: 'next', autoComplete: 'name' },
            }}
          />
          <TextField
            key="handle"
            fullWidth
            label={l.profileHandle}
            helperText={l.onboardingHandleHelper}
            value={flow.handle}
            onChange={handleFormatter((text) => flow.setHandle(text))}
            onKeyDown={onEnter(() => flow.createAccount())}
            inputRef={handleRef}
            sx={{ mt: '12px' }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">@</InputAdornment> },
              htmlInput: { maxLength: 32, enterKeyHint: 'done', autoComplete: 'off', ...noSuggestions },
            }}
          />
        </form>
      );
  }
}

interface EmailFieldProps {
  readonly flow: OnboardingFlow;
  /**
   * Labels the Enter key of on-screen keyboards: send where Enter asks for the code, next where
   * the password field follows.
   */
  readonly enterKeyHint: 'send' | 'next';
  readonly autoComplete: string;
  /**
   * Undefined is spelled out because the password step passes it explicitly when the focus goes to
   * the other field; under exactOptionalPropertyTypes the question mark alone would not accept
   * that.
   */
  readonly inputRef?: RefObject<HTMLInputElement | null> | undefined;
  readonly onKeyDown?: (e: KeyboardEvent) => void;
}

/**
 * Used by both the email and the password step and bound to the same flow.email, which is how an
 * address typed in one appears in the other. The callers supply what differs: the Enter key's
 * label and effect, the autofill hint and the focus ref.
 */
function EmailField({ flow, enterKeyHint, autoComplete, inputRef, onKeyDown }: EmailFieldProps) {
  const l = useL10n();
  return (
    <TextField
      fullWidth
      label={l.onboardingEmail}
      value={flow.email}
      onChange={(e) => flow.setEmail(e.target.value)}
      inputRef={inputRef}
      onKeyDown={onKeyDown}
      slotProps={{
        input: { startAdornment: <Adornment icon={<AlternateEmailRounded />} /> },
        htmlInput: { type: 'email', inputMode: 'email', enterKeyHint, autoComplete, ...noSuggestions },
      }}
    />
  );
}

function Adornment({ icon }: { icon: ReactNode }) {
  return (
    <InputAdornment position="start" sx={{ color: mutedColor }}>
      {icon}
    </InputAdornment>
  );
}

function OrDivider() {
  const l = useL10n();
  // Both lines take an equal share of the free width, which keeps the word between them centred.
  // The colour is mutedColor at 30% opacity: #8D96A3 is 141, 150, 163 in decimal. A new mutedColor
  // has to be repeated here and in the border of AccountButton.
  const line = { flex: 1, height: '1px', backgroundColor: 'rgba(141,150,163,0.3)' };
  return (
    <Box sx={{ mt: '14px', display: 'flex', alignItems: 'center', gap: 1.5 }} role="separator">
      <Box sx={line} />
      <Typography sx={{ fontSize: fs(13), color: mutedColor }}>{l.onboardingOr}</Typography>
      <Box sx={line} />
    </Box>
  );
}

/**
 * The first button of the group stands 14 px below the divider, matching the gap above it; the
 * others follow at 10 px.
 */
function AccountButton({ icon, label, disabled, onClick, first = false }: { icon: ReactNode; label: string; disabled: boolean; onClick: () => void; first?: boolean }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={icon}
      disabled={disabled}
      onClick={onClick}
      sx={{ mt: first ? '14px' : '10px', height: 50, borderRadius: 25, textTransform: 'none', color: textColor, borderColor: 'rgba(141,150,163,0.45)', fontSize: fs(15) }}
    >
      {label}
    </Button>
  );
}

/**
 * Hidden from screen readers, as the button's label already names the service.
 */
function GoogleLetter() {
  return (
    <Box component="span" aria-hidden sx={{ fontSize: 18, fontWeight: 800, lineHeight: 1, width: 18, textAlign: 'center' }}>
      G
    </Box>
  );
}

/**
 * Two 8 px squares and a 2 px gap make up the 18 px side. The direction is fixed because a grid
 * fills its columns from the right in a right-to-left page, which would swap the colours.
 */
function MicrosoftLogo() {
  const square = (color: string) => <Box sx={{ width: 8, height: 8, backgroundColor: color }} />;
  return (
    <Box aria-hidden sx={{ direction: 'ltr', width: 18, height: 18, display: 'grid', gridTemplateColumns: '8px 8px', gap: '2px' }}>
      {square('#F25022')}
      {square('#7FBA00')}
      {square('#00A4EF')}
      {square('#FFB900')}
    </Box>
  );
}
