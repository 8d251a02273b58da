// The first-run onboarding has not been written yet; this empty frame holds its place.
export interface OnboardingFlowProps {
  onComplete: () => void;
}

export default function OnboardingFlow(_props: OnboardingFlowProps) {
  return <div className="h-full w-full" data-screen="onboarding" />;
}
