/*
 * Builds the user's own `rent` listing page through the shared factory.
 */
import { createMyListPage } from '../../../../common/listing/my-list-page'

export default createMyListPage('rent')
