// In the browser the preparer (and its HTML parser) loads with the first message, not with the app.
export const loadPreparer = () => import('../mail_html');
