import { AboutPage } from './about_page';
import { usePageLayer } from './page_layer';
import './about_page.css';

const HISTORY_MARK = 'tavelo-about';

/** The about page as a page over the home screen. */
export function useAboutPage() {
  const { open, openPage, goBack } = usePageLayer(HISTORY_MARK);
  const page = open ? (
    <div className="page-layer">
      <AboutPage onBack={goBack} />
    </div>
  ) : null;
  return { openAbout: openPage, page };
}
