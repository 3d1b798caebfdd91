// The shell page: the hosted analytics loader first, then the routed screen.
import { createApp } from 'vue';
import { loadAnalytics } from '../tracker/loader.js';
import App from './App.vue';

loadAnalytics();
createApp(App).mount('#app');
