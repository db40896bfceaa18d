/*
 * Starts the console: one API client backs the session, and both go to the root component.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './console.css'
import Console from './Console.vue'
import { createConsoleApi } from './api'
import { createSession } from './session'

const api = createConsoleApi()
const session = createSession(api)
createApp(Console, { api, session }).mount('#console')
