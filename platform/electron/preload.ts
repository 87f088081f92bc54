// The preload of every window that has a bridge; bundled on its own, it runs
// sandboxed in an isolated world of the top frame (context isolation on, no
// Node in pages).
import { contextBridge, ipcRenderer } from 'electron';
import { installPageBridge } from './page-transport.ts';

installPageBridge(ipcRenderer, contextBridge);
