/**
 * A large installation for the sign-in tests: one restaurant with its owner and many
 * orders (about 2.5 kB each in the state file), as read from the file (not normalized).
 */
export const LARGE_RESTAURANT_ID = 'restaurant-centro';

export function largeInstallationState(orders: number): Record<string, unknown> {
  return {
    activeRestaurantId: LARGE_RESTAURANT_ID,
    restaurants: [{ id: LARGE_RESTAURANT_ID, name: 'Cantina Centro' }],
    users: [{ id: 'user-1', restaurantId: LARGE_RESTAURANT_ID, name: 'Ana', email: 'ana@cantina.test', passwordHash: 'scrypt$x$y', role: 'owner', enabled: true }],
    orders: Array.from({ length: orders }, (_, i) => ({
      id: `order-${1_700_000_000_000 + i}-abcde`,
      restaurantId: LARGE_RESTAURANT_ID,
      number: orders - i,
      status: 'finished',
      customerName: `Cliente ${i % 500} da Conceição`,
      customerPhone: `1199${String(i % 500).padStart(7, '0')}`,
      fulfillment: 'delivery',
      deliveryAddress: { street: 'Rua Augusta', number: String(i % 900), neighborhood: 'Consolação', city: 'São Paulo', state: 'SP' },
      items: Array.from({ length: 6 }, (_, k) => ({ productId: `produto-${k}`, name: `Produto ${k} com borda recheada`, quantity: 1 + (k % 3), unitPriceCents: 2500 })),
      totalCents: 4500 + i,
      observation: 'Sem cebola, por favor; interfone quebrado, ligar ao chegar.',
      createdAt: new Date(Date.UTC(2025, 0, 1) + i * 600_000).toISOString(),
    })),
  };
}
