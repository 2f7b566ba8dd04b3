// The composition root: the platform and the toolkit are in place once their
// modules load; the start gate waits for both start events.
import './shell/shell.css';
import { start } from './shell/start';

start();
