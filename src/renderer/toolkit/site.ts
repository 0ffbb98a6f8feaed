// The product's public web site: the release channel's web app, the same in every channel.
export const PRODUCT_SITE = 'https://tavlo.orvanel.com';
