// The welcome and tour on a fresh installation, and a release's notes once
// after an update (or on demand). What was shown is kept in two settings.
import { useCallback, useState } from 'react';
import type { RendererConfig } from '../../../../shared/bridge.ts';
import { TOUR_STEPS, whatsNewFor } from './onboardingData.ts';
import { TourStep } from './TourStep.tsx';
import { WelcomeDialog } from './WelcomeDialog.tsx';
import { WhatsNewDialog } from './WhatsNewDialog.tsx';

export interface OnboardingProps {
  config: RendererConfig;
  update: (key: string, value: unknown) => void;
  setTab: (id: string) => void;
  /**
   * Asks for the notes on demand; it is handed to `whatsNewFor` along with the two versions.
   */
  forceNews: boolean;
  onCloseNews: () => void;
}

export function Onboarding({ config, update, setTab, forceNews, onCloseNews }: OnboardingProps) {
  // Index into TOUR_STEPS; -1 means the tour has not started and the welcome is due.
  const [step, setStep] = useState(-1);
  const app = String(config.appVersion || '') || '0.0.0';

  // Serves both skipping and finishing. Storing the current version as seen along with `tourDone`
  // keeps a new user's notes from being counted from 0.0.0 right after the tour.
  const endTour = useCallback(() => {
    update('tourDone', true);
    update('seenVersion', app);
    setStep(-1);
    setTab('home');
  }, [update, app, setTab]);

  // Moving past the last step ends the tour. Otherwise the step and the open screen change
  // together, so the card describes the screen behind it.
  const goTo = useCallback(
    (n: number) => {
      if (n >= TOUR_STEPS.length) return endTour();
      setStep(n);
      setTab(TOUR_STEPS[n].target);
    },
    [endTour, setTab],
  );

  const start = () => {
    update('seenVersion', app);
    goTo(0);
  };

  // Both settings are compared with exactly true, so a missing `firstRun` means no tour and a
  // missing `tourDone` means it is still due.
  const touring = config.firstRun === true && config.tourDone !== true;
  if (touring && step < 0) return <WelcomeDialog onStart={start} onSkip={endTour} />;
  if (touring) {
    const s = TOUR_STEPS[step];
    return (
      <TourStep
        target={s.target}
        title={s.title}
        text={s.text}
        step={step}
        count={TOUR_STEPS.length}
        onNext={() => goTo(step + 1)}
        onBack={step > 0 ? () => goTo(step - 1) : undefined}
        onSkip={endTour}
      />
    );
  }
  // With no stored version, the notes are counted from 0.0.0.
  const seen = typeof config.seenVersion === 'string' && config.seenVersion ? config.seenVersion : '0.0.0';
  const notes = whatsNewFor(seen, app, forceNews);
  if (notes.length === 0) return null;
  return (
    <WhatsNewDialog
      releases={notes}
      onClose={() => {
        // The version is stored before the host is told, so these notes count as seen from now on.
        update('seenVersion', app);
        onCloseNews();
      }}
    />
  );
}
