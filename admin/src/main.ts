/*
 * Mounts App on #app; theme.css follows Vant's styles, so equally specific rules win.
 */
import { createApp } from 'vue'
import 'vant/lib/index.css'
import './theme.css'
import App from './App.vue'

createApp(App).mount('#app')
