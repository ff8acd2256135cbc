/*
 * Couples a separately imported about page to a page layer, handing callers its opener, open state
 * and element.
 */
import { useTexts } from '../../bindings/app_settings_context.tsx';
import { onDemand } from '../../util/on_demand.ts';
import { usePageLayer } from '../common/page_layer.tsx';
import './about_page.css';

/**
 * A dynamic import resolves to the whole module, so the second callback picks out the component.
 */
const AboutPage = onDemand(
  () => import('./about_page.tsx'),
  (m) => m.AboutPage,
);

/** The about page as a page over the home screen. */
export function useAboutPage() {
  const t = useTexts();
  const { openPage, isOpen, page } = usePageLayer('tavelo-about', t.about.title, (goBack) => (
    <AboutPage onBack={goBack} />
  ));
  return { openAbout: openPage, isOpen, page };
}
