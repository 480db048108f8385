import './src/platform/native_animation';
import { main } from './src/main';

void main();
