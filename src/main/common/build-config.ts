// Values fixed when the client is built. Everything here sits on reserved names until real hosts are chosen.

/** The product's apex domain; the web-app hosts of the named environments live under it. */
export const PRODUCT_DOMAIN = 'quorandel.example';

/** The host a developer's local web application answers on. */
export const LOCAL_DEV_HOST = `local.${PRODUCT_DOMAIN}`;

/** The production web application's host. */
export const PROD_APP_HOST = `app.${PRODUCT_DOMAIN}`;

/** The domain the product was known under before; the loading page's support link still names it. */
export const LEGACY_PRODUCT_DOMAIN = 'legacy-quorandel.example';

/** Support address of the connectivity page's mail link. */
export const SUPPORT_EMAIL = `support@${PRODUCT_DOMAIN}`;

/** Support address of the loading page's mail link. */
export const SUPPORT_EMAIL_LEGACY = `support@${LEGACY_PRODUCT_DOMAIN}`;

/** The application user-model identifier; the QA build channel adds `.qa`. */
export const APP_USER_MODEL_ID = 'com.quorandel.desktop';

/** Who makes the client, as the about box names it. */
export const MAKER_NAME = 'Quorandel Labs';

/** The maker's remote image host, which serves the about box's icon. */
export const MAKER_IMAGE_HOST = 'images.quorandel-labs.example';

/** The product icon the about box shows. */
export const PRODUCT_ICON_URL = `https://${MAKER_IMAGE_HOST}/desktop/quorandel-icon-180.png`;

// Role hosts of the URL policy's environment-equivalence table. The web-app hosts follow the start-up rule
// "<env>-app" under the apex domain; every host but the legacy ones is a product host.

/** The staging environment's public site and web-app host. */
export const STAGING_SITE_HOST = `staging.${PRODUCT_DOMAIN}`;
export const STAGING_APP_HOST = `staging-app.${PRODUCT_DOMAIN}`;

/** The QA environment's public site and web-app host. */
export const QA_SITE_HOST = `qa.${PRODUCT_DOMAIN}`;
export const QA_APP_HOST = `qa-app.${PRODUCT_DOMAIN}`;

/** The legacy domain's hosts of the staging and QA environments (its apex serves production). */
export const LEGACY_STAGING_HOST = `staging.${LEGACY_PRODUCT_DOMAIN}`;
export const LEGACY_QA_HOST = `qa.${LEGACY_PRODUCT_DOMAIN}`;

/** The video-conference hosts of production and QA. */
export const PROD_VC_HOST = `vc.${PRODUCT_DOMAIN}`;
export const QA_VC_HOST = `qa-vc.${PRODUCT_DOMAIN}`;

/** The beta-demo host, reached only through an explicit base URL. */
export const BETA_DEMO_HOST = `beta-demo.${PRODUCT_DOMAIN}`;

/** The sign-in provider origins: the Microsoft identity platform, Microsoft Office OAuth, Google accounts. */
export const SSO_MICROSOFT_LOGIN_ORIGIN = 'https://login.microsoft-identity.example';
export const SSO_MICROSOFT_OFFICE_ORIGIN = 'https://oauth.microsoft-office.example';
export const SSO_GOOGLE_ACCOUNTS_ORIGIN = 'https://accounts.google-signin.example';

/** The public web site's home page: the product domain's apex. */
export const PUBLIC_SITE_ORIGIN = `https://${PRODUCT_DOMAIN}`;

/** The public site's legal pages, matched as whole URLs by the main window's pop-up rule in store builds. */
export const PUBLIC_PRIVACY_POLICY_URL = `https://${PRODUCT_DOMAIN}/privacy-policy/`;
export const PUBLIC_TERMS_OF_SERVICE_URL = `https://${PRODUCT_DOMAIN}/terms-of-service/`;

/** The help-desk site; store builds show the legal pages from it. */
export const HELP_DESK_ORIGIN = `https://help.${PRODUCT_DOMAIN}`;

/** The public search engine that the page context menu's search item sends the selection to. */
export const SEARCH_ENGINE_HOST = 'www.google.com';

/** The web application's Microsoft Graph OAuth client identifier: the key of its Graph token entry. */
export const GRAPH_OAUTH_CLIENT_ID = '7d3f2c9e-5b1a-4e8f-a6c4-0f9b2d8e1a35';
