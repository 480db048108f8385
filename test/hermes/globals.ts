// What Expo installs on phones before the app's code runs, installed the same way on
// a bare Hermes, in the order its modules need. Elsewhere (a browser) the engine's
// own are kept.
import './text_encoder';
import './text_decoder';
import './atob';
import './url';
