/*
 * Draws the settings page: a header with a back button above a column of sections. Theme, language
 * and pictures are plain controls that read a value from the app settings state and write it back
 * at once. The service address works differently: what is typed stays in local state until the
 * form is submitted, and it is taken over after an asynchronous check that can succeed, fail with
 * a problem to show, or be aborted. Submitting again, resetting the address, removing the access
 * code and leaving the page each abort a check under way, through one shared controller.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { IonButton, IonContent, IonInput, IonPage, IonSpinner, useIonToast } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { useAppSetting, useAppSettings, useTexts } from '../../bindings/app_settings_context.tsx';
import { HTML_LANG, LANGUAGE_NAMES, type Texts } from '../../i18n/catalogue.ts';
import type { AddressProblem } from '../../models/outcomes.ts';
import { LANGUAGE_CHOICES, type LanguageChoice } from '../../providers/app_settings.ts';
import { THEME_MODES, type ThemeMode } from '../../theme/theme_mode.ts';
import { IconButton } from '../common/icon_button.tsx';
import { PageHeader } from '../common/page_header.tsx';
import { ChoiceSection } from './choice_section.tsx';
import { DisplaySection } from './display_section.tsx';
import { PresetsSection } from './presets_section.tsx';
import { SettingSwitch } from './setting_controls.tsx';
import { SyncSection } from './sync_section.tsx';
import { UsageSection } from './usage_section.tsx';
import { VoiceSection } from './voice_section.tsx';
import './settings_page.css';
import '../common/button_registration.ts';
import '../common/sheet_registration.ts';

// Registered with this screen's chunk: the build keeps them out of the first one.
defineInput();
defineRadio();
defineRadioGroup();
defineToggle();

/** The one line that says why an address was not taken. */
export function problemText(texts: Texts, problem: AddressProblem): string {
  // The `status` problem carries a number, so its text is a function of it: a problem with status
  // 503 gives `problem.status(503)`. The other codes index a fixed text directly.
  return problem.code === 'status'
    ? texts.settings.problem.status(problem.status)
    : texts.settings.problem[problem.code];
}

/** The service address, the theme and the language, as a page of its own. */
export function SettingsPage({ onBack }: { onBack: () => void }) {
  const t = useTexts();
  const settings = useAppSettings();
  const themeMode = useAppSetting((state) => state.themeMode);
  const language = useAppSetting((state) => state.language);
  // Keyed by `ThemeMode`, so a mode without a label does not compile. The order of the options
  // comes from `THEME_MODES`, not from this record.
  const themeLabels: Record<ThemeMode, string> = {
    system: t.settings.themeSystem,
    light: t.settings.themeLight,
    dark: t.settings.themeDark,
  };

  return (
    <IonPage className="settings-page">
      <PageHeader title={t.settings.title} onBack={onBack} />
      <IonContent>
        <div className="settings-column">
          <AddressSection />
          <ChoiceSection
            title={t.settings.theme}
            name="theme"
            value={themeMode}
            options={THEME_MODES.map((mode) => ({ value: mode, label: themeLabels[mode] }))}
            onChange={(mode) => settings.setThemeMode(mode)}
          />
          <ChoiceSection
            title={t.settings.language}
            name="language"
            value={language}
            options={LANGUAGE_CHOICES.map((choice) => languageOption(t, choice))}
            onChange={(choice) => settings.setLanguage(choice)}
          />
          <DisplaySection />
          <PicturesSection />
          <VoiceSection />
          <PresetsSection />
          <SyncSection />
          <UsageSection />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * A section with a single switch for `loadRemotePictures`; the value lives in the app settings,
 * with no local copy to keep in step.
 */
function PicturesSection() {
  const t = useTexts();
  const settings = useAppSettings();
  const load = useAppSetting((state) => state.loadRemotePictures);
  const headingId = useId();
  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        {t.settings.pictures}
      </h2>
      <SettingSwitch
        title={t.settings.loadRemotePictures}
        hint={t.settings.loadRemotePicturesHint}
        checked={load}
        onChange={(checked) => settings.setLoadRemotePictures(checked)}
      />
    </section>
  );
}

/** A language is named in itself, so that anyone finds their own in any language. */
function languageOption(t: Texts, choice: LanguageChoice) {
  // The system choice is a phrase in the language shown, so it needs no `lang`. The others are
  // written in their own language, and `lang` tells a screen reader which pronunciation to use.
  return choice === 'system'
    ? { value: choice, label: t.settings.languageSystem }
    : { value: choice, label: LANGUAGE_NAMES[choice], lang: HTML_LANG[choice] };
}

/**
 * The form for the service address and its access code, under a card that shows what is in use
 * now. The card reads the app settings; the fields hold a draft that reaches the settings through
 * `check`.
 */
function AddressSection() {
  const t = useTexts();
  const settings = useAppSettings();
  const address = useAppSetting((state) => state.serviceAddress);
  const hasAccessCode = useAppSetting((state) => state.hasAccessCode);
  // Both fields start empty rather than with the stored values: the address in use is shown in the
  // card, and of a stored code the section knows just that there is one.
  const [input, setInput] = useState('');
  const [code, setCode] = useState('');
  const [codeShown, setCodeShown] = useState(false);
  const [checking, setChecking] = useState(false);
  const [problem, setProblem] = useState<AddressProblem | undefined>();
  // The controller of the latest check. It is a ref, not state, because replacing it needs no new
  // render and the cleanup on unmount must reach the current one.
  const running = useRef<AbortController | undefined>(undefined);
  const [presentToast] = useIonToast();
  const headingId = useId();
  const problemId = useId();
  // A check still running when the page closes is dropped, and changes nothing.
  useEffect(() => () => running.current?.abort(), []);

  // Checks the typed address and code and, when they are accepted, clears the fields. On failure
  // the fields keep their text, so it can be corrected and sent again.
  const check = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // One check counts at a time: the earlier one is aborted before the new controller takes its
    // place in the ref.
    running.current?.abort();
    const controller = new AbortController();
    running.current = controller;
    setChecking(true);
    setProblem(undefined);
    const result = await settings.changeServiceAddress(input, controller.signal, code);
    // An aborted check must not touch the state, since whoever aborted it has already set it: a
    // newer check has turned `checking` on, while `reset` and `removeCode` have turned it off.
    // Going on here would, for example, stop the spinner of the newer check.
    if (controller.signal.aborted) return;
    setChecking(false);
    if (result.ok) {
      // An empty or blank address, such as two spaces, means that just the code was sent, so the
      // toast speaks of the code. The message is chosen from the value that was submitted.
      const message = input.trim() === '' ? t.settings.codeSaved : t.settings.changed;
      setInput('');
      setCode('');
      void presentToast({ message, duration: 2000 });
    } else {
      setProblem(result.problem);
    }
  };

  // Aborts a running check first, so that its late result can neither show a problem nor announce
  // a change after the reset. As the aborted check returns early, `checking` has to be cleared
  // here.
  const reset = async () => {
    running.current?.abort();
    setChecking(false);
    setProblem(undefined);
    await settings.resetServiceAddress();
    void presentToast({ message: t.settings.resetDone, duration: 2000 });
  };

  // Decides which field the problem belongs to. `codeNeeded` and `codeRefused` mark the code
  // field; any other problem, such as `status`, marks the address field. The marked field also
  // points to the problem's text through `aria-describedby`.
  const codeProblem = problem?.code === 'codeNeeded' || problem?.code === 'codeRefused';

  // Follows the same order as `reset`: abort, clear the check's state, then change the setting and
  // confirm it. Text typed in the two fields is left as it is.
  const removeCode = async () => {
    running.current?.abort();
    setChecking(false);
    setProblem(undefined);
    await settings.removeAccessCode();
    void presentToast({ message: t.settings.codeRemoved, duration: 2000 });
  };

  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        {t.settings.address}
      </h2>
      {address.source === 'none' && (
        <p className="settings-notice" data-testid="needs-address">
          {t.settings.needsAddress}
        </p>
      )}
      <div className="settings-card">
        <span className="settings-card-label">{t.settings.addressInUse}</span>
        <span className="settings-address" data-testid="address-in-use">
          {address.host ?? t.settings.addressNone}
        </span>
        {address.source !== 'none' && (
          <span className="settings-card-label" data-testid="address-source">
            {t.settings.source[address.source]}
          </span>
        )}
        {hasAccessCode && (
          <span className="settings-card-label" data-testid="code-kept">
            {t.settings.accessCodeKept}
          </span>
        )}
      </div>
      {/* Labels stacked above both fields: Ionic always floats the label of one with a button
          at its end, which left the other's label lower in its field. */}
      <form className="settings-address-form" onSubmit={check} noValidate>
        <IonInput
          className="settings-input"
          fill="outline"
          labelPlacement="stacked"
          label={t.settings.newAddress}
          placeholder="https://chat.example.org"
          type="url"
          inputmode="url"
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          enterkeyhint="go"
          value={input}
          aria-invalid={problem !== undefined && !codeProblem}
          aria-describedby={problem && !codeProblem ? problemId : undefined}
          onIonInput={(e) => setInput(String(e.detail.value ?? ''))}
        />
        <IonInput
          className="settings-input"
          fill="outline"
          labelPlacement="stacked"
          label={t.settings.accessCode}
          helperText={t.settings.accessCodeHint}
          type={codeShown ? 'text' : 'password'}
          autocomplete="off"
          autocapitalize="off"
          autocorrect="off"
          spellcheck={false}
          enterkeyhint="go"
          value={code}
          aria-invalid={codeProblem}
          aria-describedby={codeProblem ? problemId : undefined}
          onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
        >
          {/* Ionic's own toggle names itself in English only. */}
          <IconButton
            slot="end"
            label={codeShown ? t.settings.hideCode : t.settings.showCode}
            icon={codeShown ? eyeOffOutline : eyeOutline}
            aria-pressed={codeShown}
            onClick={() => setCodeShown((shown) => !shown)}
          />
        </IonInput>
        {problem && (
          <p id={problemId} className="settings-problem" role="alert">
            {problemText(t, problem)}
          </p>
        )}
        <div className="settings-actions">
          <IonButton type="submit" className="settings-button" disabled={checking}>
            {checking && <IonSpinner name="circular" slot="start" aria-hidden="true" />}
            {checking ? t.settings.checking : t.settings.check}
          </IonButton>
          {address.source === 'user' && (
            <IonButton fill="outline" className="settings-button" onClick={() => void reset()}>
              {t.settings.reset}
            </IonButton>
          )}
          {hasAccessCode && (
            <IonButton fill="outline" className="settings-button" onClick={() => void removeCode()}>
              {t.settings.removeCode}
            </IonButton>
          )}
        </div>
      </form>
    </section>
  );
}
