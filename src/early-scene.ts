import { Capacitor } from '@capacitor/core';
import { OpfsFiles } from './platform/web/files-opfs';
import { startBrandScene } from './ui/brand/brand-scenes';

// In a browser the scene's file is among the origin's private files; a native start reads its own.
if (!Capacitor.isNativePlatform()) void startBrandScene(new OpfsFiles());
