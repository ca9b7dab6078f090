// The service website, a setting of the build. The TV screens show its home
// page as a QR code wherever they send the user to a phone.

export const serviceWebsiteUrl = "https://www.quorvane.com/";

/** The service's short web domain; subscription entries naming it are notices, not nodes. */
export const serviceShortDomain = new URL(serviceWebsiteUrl).hostname.replace(/^www\./, "");
