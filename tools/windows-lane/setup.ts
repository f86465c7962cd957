// Set-up of the Windows lane only. Wine 8 refuses a TCP keep-alive set on a socket before it
// has connected, and Node's fetch sets one on every connection ("connect UNKNOWN"); its global
// dispatcher opens connections without it here.
import { Agent, setGlobalDispatcher } from 'undici';

setGlobalDispatcher(new Agent({ connect: { keepAlive: false } }));
