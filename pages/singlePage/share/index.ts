/*
 * Defines a page whose only state is its own path as text.
 */
import { definePage } from '../../../runtime'

export default definePage({
  data: () => ({ text: 'pages/singlePage/share/index' }),
})
