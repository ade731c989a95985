// The native wrap. The phrase and Hangman endpoints are plain http while the
// app's own pages load over https inside the WebView, so mixed content must be
// allowed; plain http itself is allowed to the content host alone, by the
// network security config that `npm run android:sync` writes. A secure build
// (VITE_CONTENT_SECURE=1) calls everything over https and needs neither.
const config = {
  appId: 'app.quillory',
  appName: 'Quillory',
  webDir: 'dist',
  android: { allowMixedContent: process.env.VITE_CONTENT_SECURE !== '1' },
};

export default config;
