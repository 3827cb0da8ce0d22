// The app logo as a data URL: the login page's largest picture arrives with
// the page's markup (and the script), not by a request of its own.
import logo from '../../public/assets/applogo.png?inline';

export const APP_LOGO_SRC: string = logo;
