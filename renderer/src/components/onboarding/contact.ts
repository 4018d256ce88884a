/** The maker's one address for contact, bug reports and content reports. */
export const CONTACT_EMAIL = 'hello@sorvane.app';

/** A new mail to the contact address about reported content. */
export const REPORT_CONTENT_URL = `mailto:${CONTACT_EMAIL}?subject=Content%20report`;
