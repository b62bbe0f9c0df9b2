/** The support contacts of this deployment, shown in the session card and the settings screen. */
export const SUPPORT_CONTACT = 'suporte@quorin.com.br';
export const SUPPORT_SITE = 'www.quorin.com.br';
