// The reference the app is measured against: Vue and Vant of the same versions, components
// imported on demand, a title bar, a tab bar and ten text rows, no app logic.
import { createApp } from 'vue'
import Reference from './Reference.vue'

createApp(Reference).mount('#app')
