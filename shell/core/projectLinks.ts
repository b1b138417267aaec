// The project's own addresses that menus and the tray open in the system browser.
export const PROJECT_WEBSITE_URL = "https://ovrand.app/";
export const PROJECT_FEEDBACK_URL = "https://ovrand.app/issue.html";
export const PROJECT_SOURCE_URL = "https://code.ovrand.app/ovrand/desktop";
