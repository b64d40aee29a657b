// Loads the app's modules in their fixed order, then starts the app. The
// screen units load with their routes (see the controller table).
import './styles/vemo.css';
import './core/vemo';
import './core/vemo-helpers';
import './core/vemo-nav';
import './core/vemo-db';
import './core/vemo-push';
import './data/vemo-users';
import './data/vemo-user';
import './data/vemo-sync';
import './data/vemo-events';
import './data/vemo-hashtags';
import './data/vemo-event-notices';
import './core/vemo-cache';
import './data/vemo-groups';
import './core/vemo-analytics';
import './services/vemo-camera';
import './services/vemo-images';
import './controllers/event-lists/vemo-calendar';
import './controllers/tickets/vemo-qrcode';
import { startApp } from './core/app';
import './controllers/filters';
import './controllers/generic';
import './controllers/controllers';
import { attachAutoHeight } from './controllers/directives';
import { vemoAPI } from './services/services';
import { fallBackBrokenPictures } from './platform/pictures';

fallBackBrokenPictures(document);
startApp(vemoAPI);

const photoComment = document.getElementById('photoComment');
if (photoComment) attachAutoHeight(photoComment);
