/*
 * Draws the introduction as a pager with one button below it that serves all pages. The pages come
 * from a constant list, and the system's colour preference picks the picture behind them. The
 * button replaces the current route with the login route, whichever page is in view.
 */
import { useNavigator } from '../../platform/ui/navigator';
import { PageView } from '../../platform/ui/page_view';
import './onboard_screen.css';
import { FullLogo, patternBackground, usePrefersDark } from '../../platform/ui/pictures';

/**
 * List order is page order. Each text is also the React key of its page, so no two may be equal.
 */
const PAGES = [
  {
    text: "Your logistics, simplified. Use Dodor Urov to interact with your operational data like never before. Tap 'Get Started' to unlock smarter freight management.",
    look: 'onboard-text-plain',
  },
  {
    text: 'Revolutionize Your Freight & Transport Operations with Smart Automation, Integration, and Visibility',
    look: 'onboard-text-bold',
  },
  {
    text: 'Streamline any Logistics Workflow for Maximum Efficiency and Reliability',
    look: 'onboard-text-bold',
  },
] as const;

/** Three introduction pages and the way on to the login screen. */
export function OnboardScreen() {
  const navigator = useNavigator();
  // Read once for the whole screen, so all pages change their background in the same render.
  const dark = usePrefersDark();
  return (
    <main className="onboard-screen">
      <PageView label="Introduction" className="onboard-pages">
        {PAGES.map((page) => (
          <div key={page.text} className="onboard-page" style={{ backgroundImage: patternBackground(dark) }}>
            <FullLogo className="onboard-logo" />
            <p className={`onboard-text ${page.look}`}>{page.text}</p>
          </div>
        ))}
      </PageView>
      <div className="onboard-band">
        <button
          type="button"
          className="btn btn-raised onboard-start"
          onClick={() => navigator.replace('/login')}
        >
          Get Started!
        </button>
      </div>
    </main>
  );
}
