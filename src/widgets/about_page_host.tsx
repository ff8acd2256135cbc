import { AboutPage } from './about_page';
import { usePageLayer } from './page_layer';
import './about_page.css';

/** The about page as a page over the home screen. */
export function useAboutPage() {
  const { openPage, page } = usePageLayer('tavelo-about', (goBack) => (
    <AboutPage onBack={goBack} />
  ));
  return { openAbout: openPage, page };
}
