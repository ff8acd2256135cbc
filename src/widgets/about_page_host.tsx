import { useTexts } from '../app_settings_context';
import { onDemand } from '../util/on_demand';
import { usePageLayer } from './page_layer';
import './about_page.css';

const AboutPage = onDemand(() => import('./about_page').then((m) => m.AboutPage));

/** The about page as a page over the home screen. */
export function useAboutPage() {
  const t = useTexts();
  const { openPage, isOpen, page } = usePageLayer('tavelo-about', t.about.title, (goBack) => (
    <AboutPage onBack={goBack} />
  ));
  return { openAbout: openPage, isOpen, page };
}
