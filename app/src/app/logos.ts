// Imported, so that the build emits them under hashed names a browser may keep for good.
import logo from '../assets/img/logo_tarvelle_blanc.svg';
import logoSmall from '../assets/img/logo_tarvelle_blanc_100.svg';

/** The white logo of the login screen and the hub's splash. */
export const LOGO_URL = logo;
/** Its small twin, in every screen's toolbar. */
export const LOGO_SMALL_URL = logoSmall;
