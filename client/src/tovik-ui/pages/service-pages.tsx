// The five service pages of the workbench, loaded together by the router.
export { AutomationsPage } from './service/AutomationsPage.js';
export { CloudTasksPage } from './service/CloudTasksPage.js';
export { ChroniclePage } from './service/ChroniclePage.js';
export { SitesPage } from './service/SitesPage.js';
export { VisualizationsPage } from './service/VisualizationsPage.js';
