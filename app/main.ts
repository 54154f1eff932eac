/*
 * Hands the configured timeouts to the transport, then starts the app with the route table and the
 * startup handlers.
 */
import { createPlatformApp } from '@/platform';
import { appConfig, routes } from '@/pages';
import { configureTransport } from '@/common/_transport';
import { onHide, onLaunch, onShow } from '@/common/startup';

configureTransport(appConfig.timeouts);

void createPlatformApp({ appConfig, routes, onLaunch, onShow, onHide });
