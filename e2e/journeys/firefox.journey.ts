/*
 * Runs the shared student journeys in the Firefox engine.
 */
import { firefoxEngine } from '../engines/firefox';
import { journeys } from './journeys';

journeys(firefoxEngine);
