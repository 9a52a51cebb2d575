/*
 * Runs the shared student journeys in the WebKit engine.
 */
import { webkitEngine } from '../engines/webkit';
import { journeys } from './journeys';

journeys(webkitEngine);
