// The native wrap. The phrase and Hangman endpoints are plain http while the
// app's own pages load over https inside the WebView, so cleartext and mixed
// content must be allowed for those two requests to go through.
const config = {
  appId: 'app.quillory',
  appName: 'Quillory',
  webDir: 'dist',
  server: { cleartext: true },
  android: { allowMixedContent: true },
};

export default config;
