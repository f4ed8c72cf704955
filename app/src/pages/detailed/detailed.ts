import { FeeBreakdownPage } from '../../components/fee-items/breakdown';

/** The breakdown of the current fee: the six items and remarks only. */
export default class DetailedPage extends FeeBreakdownPage {}
