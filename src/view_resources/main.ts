// The window entry: styles, fonts and icons (all bundled), then the screens.
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/regular.css';
import './styles/main.css';
import './styles/overview.css';
import './styles/settings.css';
import './styles/receive.css';
import './styles/address_book.css';
import './styles/transactions.css';
import './styles/send.css';
import { start_window } from './screens/wexil_gui.ts';

start_window();
