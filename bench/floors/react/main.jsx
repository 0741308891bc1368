/*
 * Renders a logo and fixed loading text once, with no state or effects.
 */
import { createRoot } from 'react-dom/client';

import logo from '../../../src/assets/images/logo.png';
import './page.css';

function Page() {
  return (
    <main>
      <img src={logo} alt="Korvex OQA" />
      <b>Loading...</b>
    </main>
  );
}

// createRoot throws if the page has no #root element.
createRoot(document.getElementById('root')).render(<Page />);
