// Boots the phone client: web platform, screen runtime, entry page, then the App.
import { createApp } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import './styles/app.css'
import { platform, setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { ENTRY_PAGE } from './pages'
import { reLaunch } from './runtime'
import { bindBrowserHistory } from './runtime/history'
import RuntimeRoot from './runtime/RuntimeRoot.vue'
import { startApp } from './App'

setPlatform(createWebPlatform())
Locale.use('zh-CN', zhCN)

createApp(RuntimeRoot).mount('#app')
// A cold start (a reload included) always begins at sign-in, whatever the address says.
reLaunch(ENTRY_PAGE)
bindBrowserHistory()

startApp(platform())
