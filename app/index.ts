// The fetch of Firebase's chunk starts before the app's other modules are evaluated, so that it
// overlaps their evaluation instead of following it.
import './src/firebase/installChunkLoader';
import './src/firebase/fetchFirebaseEarly';
import { main } from './src/main';

main();
