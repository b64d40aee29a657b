// Builds the app's modules, then starts the app. The screen units load with
// their routes (see the controller table).
import './styles/vemo.css';
import { startApp } from './core/app';
import { wire } from './core/wire';
import { attachAutoHeight } from './controllers/directives';
import { fallBackBrokenPictures } from './platform/pictures';

wire();
fallBackBrokenPictures(document);
startApp();

const photoComment = document.getElementById('photoComment');
if (photoComment) attachAutoHeight(photoComment);
