// The app logo as a data URL of its vector drawing (assets-src/applogo.svg;
// the shipped PNG is the same picture): the login page's largest picture
// arrives with the page's markup and costs the script a few hundred bytes.
import logo from '../../assets-src/applogo.svg?inline';

export const APP_LOGO_SRC: string = logo;
